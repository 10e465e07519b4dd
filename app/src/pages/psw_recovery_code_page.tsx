/*
 * Takes the recovery code that was mailed to an address and has the account controller check it
 * against that address. The address arrives as the route argument, while the typed code and its
 * error live in component state. A code that is too short stops at a message under the field; an
 * accepted one swaps this screen for the password screen in recovery mode, and other outcomes are
 * looked up in DIALOGS.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { accountController, PasswordMode, type RecoveryCodeOutcome } from '@/controller/account_controller';
import { Colors, FontFamily } from '@/theme';
import { hideKeyboard } from '@/toolkit/keyboard';
import { pop, pushNamed } from '@/toolkit/navigation';
import { useArgumentOrHome } from '@/toolkit/screen_hooks';
import { useT } from '@/utils/app_localization';
import { FormTextField, PrimaryButton } from '@/widgets/form_field';
import { FormScreen } from '@/widgets/form_screen';
import { showOutcomeDialog, type OutcomeDialogs } from '@/toolkit/dialogs/outcome_dialog';
import { TitleBar } from '@/widgets/title_bar';

const CODE_LENGTH = 6;

const DIALOGS: OutcomeDialogs<RecoveryCodeOutcome> = {
  wrongCode: ['psw_wrong_code_title', 'psw_wrong_code_body'],
  expiredCode: ['psw_exp_code_title', 'psw_exp_code_body'],
  unknownEmail: ['wrong_email_title', 'wrong_email_body'],
  tooManyTries: ['too_many_tries_title', 'too_many_tries_body'],
  // Any other reply leaves the screen as it was.
  unexpected: null,
};

/**
 * A loose test that only tells an address from a missing or unrelated argument; the full check of
 * its form belongs to the screen that asked for it.
 */
const isAddress = (argument: unknown): argument is string => typeof argument === 'string' && argument.includes('@');

/** Second step of password recovery: the code from the e-mail, for the address the screen was opened with. */
export const RecoveryPage = observer(function RecoveryPage() {
  const t = useT();
  // The address is in the page's address; without one there is nothing to check a code for.
  const email = useArgumentOrHome(isAddress) ?? '';
  const [account] = useState(accountController);
  const [code, setCode] = useState('');
  // Holds a translation key, not a text; it is translated at each render.
  const [error, setError] = useState<string | null>(null);

  async function validateAndCheck() {
    // Only the length is tested. With 5 characters the key is set and nothing is sent; with 6, the
    // most the field accepts, the code goes to the controller. The number pad merely suggests
    // digits, so other characters are not caught here.
    const found = code.length < CODE_LENGTH ? 'psw_validate' : null;
    setError(found);
    if (found !== null) return;
    const outcome = await account.checkRecoveryCode(code, email);
    if (outcome === 'ok') {
      // The password screen goes on top of the recovery request, so back leads there.
      pop();
      // The recovery mode makes the password screen leave out the old password and end at the
      // sign-in screen.
      pushNamed('password', PasswordMode.recovery);
    } else {
      showOutcomeDialog(outcome, DIALOGS);
    }
  }

  // The keyboard's done key only hides the keyboard, so the button is the one way to submit, and
  // it is disabled while the controller reports the code check as busy.
  return (
    <FormScreen
      name="recovery"
      bar={
        <TitleBar
          title={t('psw_recovery_')}
          backgroundColor={Colors.secondary}
          trailing={
            <View style={styles.barLogoBox}>
              <Image source={require('../../assets/vantrel-logo.png')} style={styles.barLogo} resizeMode="contain" />
            </View>
          }
        />
      }
    >
      <Image source={require('../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
      <Text style={styles.message}>{t('recovery_msg')}</Text>
      <FormTextField
        label={t('recovery_code')}
        icon="lock"
        value={code}
        onChangeText={setCode}
        keyboardType="number-pad"
        maxLength={CODE_LENGTH}
        returnKeyType="done"
        onSubmitEditing={hideKeyboard}
        textAlign="center"
        error={error ? t(error) : null}
        testID="recovery-code"
      />
      <Text style={styles.counter} testID="recovery-code-counter">{`${code.length}/${CODE_LENGTH}`}</Text>
      <PrimaryButton
        label={t('accept')}
        onPress={() => void validateAndCheck()}
        disabled={account.isBusy('recoveryCode')}
        testID="recovery-submit"
      />
    </FormScreen>
  );
});

/**
 * A radius of 17 on a 34 box draws a white disc, and the 28 logo centred in it keeps 3 on each
 * side; change these sizes together.
 */
const styles = StyleSheet.create({
  barLogoBox: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  barLogo: { width: 28, height: 28 },
  logo: { width: 130, height: 130, alignSelf: 'center', marginVertical: 16 },
  message: {
    fontFamily: FontFamily.regular,
    fontSize: 15,
    color: '#424242',
    textAlign: 'justify',
    marginBottom: 16,
  },
  counter: { fontFamily: FontFamily.regular, fontSize: 12, color: '#757575', textAlign: 'right', marginTop: -4 },
});
