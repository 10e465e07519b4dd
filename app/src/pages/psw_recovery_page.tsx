/*
 * Asks for an e-mail address and requests a recovery code for it through the account controller.
 * The address is checked first, and a failed check shows its message under the field without
 * sending anything. A code sent now and one sent a short while ago both lead, through a dialog
 * with different wording, to the code screen, which receives the address as its argument.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Image, StyleSheet, Text } from 'react-native';
import { accountController, type RecoveryRequestOutcome } from '@/controller/account_controller';
import { Colors, FontFamily } from '@/theme';
import { pushNamed } from '@/toolkit/navigation';
import { useT } from '@/utils/app_localization';
import { showContinueDialog } from '@/utils/app_utils';
import { emailRule } from '@/utils/validators';
import { EmailTextField, PrimaryButton } from '@/widgets/form_field';
import { FormScreen } from '@/widgets/form_screen';
import { showOutcomeDialog, type OutcomeDialogs } from '@/toolkit/dialogs/outcome_dialog';
import { TitleBar } from '@/widgets/title_bar';

/**
 * The success outcome has no entry because validateAndSend handles it before the lookup;
 * sentRecently takes that same branch, so its null is not read there.
 */
const DIALOGS: OutcomeDialogs<RecoveryRequestOutcome> = {
  // Goes on to the code screen as a sent code does (below): the codes sent a short while ago still work.
  sentRecently: null,
  refused: ['wrong_email_title', 'wrong_email_body'],
};

/** First step of password recovery: the server mails a recovery code to the address. */
export const PswRecoveryPage = observer(function PswRecoveryPage() {
  const t = useT();
  const [account] = useState(accountController);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Sent as typed apart from the blanks at either end; the case is the user's.
  const email = text.trim();

  async function validateAndSend() {
    const found = emailRule(email);
    // Runs before the early return so that a passing address also clears the message of an earlier
    // press.
    setError(found);
    if (found !== null) return;
    const outcome = await account.requestRecoveryCode(email);
    if (outcome === 'ok' || outcome === 'sentRecently') {
      // Picks the dialog's body and title only; the step that follows is the same for both
      // outcomes.
      const sent = outcome === 'ok';
      showContinueDialog(
        t(sent ? 'psw_recory_body' : 'code_sent_recently_body'),
        (dialog) => {
          dialog.close();
          // This is the address as it stood when the button was pressed, so editing the field
          // during the request cannot send the code screen a different one from the one the code
          // was requested for.
          pushNamed('recovery', email);
        },
        t(sent ? 'psw_recory_title' : 'code_sent_recently_title'),
      );
    } else {
      showOutcomeDialog(outcome, DIALOGS);
    }
  }

  return (
    <FormScreen name="psw_recovery" bar={<TitleBar title={t('psw_recovery_')} />}>
      <Image source={require('../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
      <Text style={styles.intro}>{t('psw_recovery_title')}</Text>
      <EmailTextField
        label={t('login_email')}
        iconColor={Colors.primary}
        value={text}
        onChangeText={setText}
        error={error ? t(error) : null}
        testID="psw-recovery-email"
      />
      <PrimaryButton
        label={t('accept')}
        onPress={() => void validateAndSend()}
        disabled={account.isBusy('recoveryRequest')}
        testID="psw-recovery-submit"
      />
    </FormScreen>
  );
});

const styles = StyleSheet.create({
  logo: { width: 130, height: 130, alignSelf: 'center', marginVertical: 16 },
  intro: {
    fontFamily: FontFamily.regular,
    fontSize: 15,
    color: '#424242',
    textAlign: 'center',
    marginBottom: 16,
  },
});
