/*
 * Changes a signed-in user's password or sets a recovered one, as the mode in the route's argument
 * decides. Typing fills the texts; the button validates them, and when no error is found the
 * account controller sends the request. Success is told in a dialog whose button leaves the
 * screen, a refusal in a dialog that leaves the form as it was.
 */
import { useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import { Image, StyleSheet, type TextInputInstance } from 'react-native';
import { accountController, PasswordMode, passwordModeOf, type PasswordOutcome } from '@/controller/account_controller';
import { Colors } from '@/theme';
import { clearAndOpen, navigationRef, pop, replaceNamed, routeArgument, type RouteParams } from '@/toolkit/navigation';
import { useT } from '@/utils/app_localization';
import { showContinueDialog } from '@/utils/app_utils';
import { confirmationRule, hasErrors, minLengthRule, validateAll, type Rule } from '@/utils/validators';
import { NewPasswordFields, PasswordField, PrimaryButton } from '@/widgets/form_field';
import { FormScreen } from '@/widgets/form_screen';
import { showOutcomeDialog, type OutcomeDialogs } from '@/toolkit/dialogs/outcome_dialog';
import { TitleBar } from '@/widgets/title_bar';
import { useSignedInOrAsk } from '@/toolkit/screen_hooks';

// Each mode's request has its own refusals; any other reply shows nothing.
const DIALOGS: OutcomeDialogs<PasswordOutcome> = {
  wrongPassword: ['wrong_psw_title', 'wrong_psw_body'],
  unknownEmail: ['wrong_email_title', 'wrong_email_body'],
  unexpected: null,
};

/**
 * The shared keys of the texts, the errors and the checks, which ties an error to its input.
 */
type Field = 'oldPassword' | 'newPassword' | 'confirmation';

/** Back to where the screen was opened from; opened by address alone, back to the home screen. */
function closeScreen() {
  // isReady comes first because the navigation ref cannot answer canGoBack before its container is
  // mounted.
  if (navigationRef.isReady() && navigationRef.canGoBack()) pop();
  else replaceNamed('home_page');
}

export const PasswordPage = observer(function PasswordPage() {
  const t = useT();
  const route = useRoute();
  const mode = passwordModeOf(routeArgument(route.params as RouteParams));
  // Any other mode counts as recovery below: no old password and no session needed.
  const isChange = mode === PasswordMode.change;
  // Changing a password needs its owner signed in; setting a recovered one is done without a session.
  const isSignedIn = useSignedInOrAsk('password', isChange);
  const [account] = useState(accountController);
  const [texts, setTexts] = useState<Record<Field, string>>({ oldPassword: '', newPassword: '', confirmation: '' });
  // Holds translation keys from the last press of the button; typing does not clear them.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const newField = useRef<TextInputInstance>(null);

  // Merges into the current texts rather than those of this drawing, so quick changes to two
  // fields do not undo each other.
  const change = (field: Field) => (text: string) => setTexts((current) => ({ ...current, [field]: text }));

  async function save() {
    // In recovery the old password is still the initial value, since its field is not drawn; the
    // mode tells the controller which request is meant.
    const outcome = await account.savePassword(mode, texts.oldPassword, texts.newPassword);
    if (outcome === 'ok') {
      showContinueDialog(
        t('psw_succ_body'),
        (dialog) => {
          dialog.close();
          // A recovered password is used at the sign-in screen; a changed one goes back where it came from.
          if (isChange) closeScreen();
          else clearAndOpen('login');
        },
        t('psw_succ_title'),
      );
    } else {
      // The texts are not reset, so the user can correct them and send again.
      showOutcomeDialog(outcome, DIALOGS);
    }
  }

  function validateAndSave() {
    const checks: Partial<Record<Field, [Rule, string]>> = {
      newPassword: [minLengthRule, texts.newPassword],
      confirmation: [confirmationRule(texts.newPassword), texts.confirmation],
    };
    // Checked just when its field is drawn; otherwise the rule could block the form with an error
    // that no field shows.
    if (isChange) checks.oldPassword = [minLengthRule, texts.oldPassword];
    const found = validateAll<Field>(checks);
    // Set before the early return, so a passing check also removes the messages of the previous
    // press.
    setErrors(found);
    if (hasErrors(found)) return;
    void save();
  }

  const errorOf = (field: Field) => (errors[field] ? t(errors[field]) : null);

  // Must stay below the hooks: React needs the same hooks in the same order at every drawing,
  // signed in or not.
  if (!isSignedIn) return null;
  return (
    <FormScreen name="password" bar={<TitleBar title={t('psw_title')} backgroundColor={Colors.secondary} />}>
      <Image source={require('../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
      {isChange ? (
        <PasswordField
          label={t('psw_old')}
          value={texts.oldPassword}
          onChangeText={change('oldPassword')}
          next={newField}
          error={errorOf('oldPassword')}
          testID="password-old"
        />
      ) : null}
      <NewPasswordFields
        ref={newField}
        password={texts.newPassword}
        confirmation={texts.confirmation}
        onPassword={change('newPassword')}
        onConfirmation={change('confirmation')}
        errors={{ password: errorOf('newPassword'), confirmation: errorOf('confirmation') }}
        testIDs={{ password: 'password-new', confirmation: 'password-confirmation' }}
      />
      <PrimaryButton
        label={t('accept')}
        onPress={validateAndSave}
        disabled={account.isBusy('password')}
        testID="password-submit"
      />
    </FormScreen>
  );
});

const styles = StyleSheet.create({
  logo: { width: 130, height: 130, alignSelf: 'center', marginVertical: 16 },
});
