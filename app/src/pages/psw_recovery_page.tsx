import React, { useRef, useState } from 'react';
import { Image, StyleSheet, Text } from 'react-native';
import { UserProvider } from '@/providers/user_provider';
import { Colors, FontFamily } from '@/theme';
import { hideKeyboard } from '@/toolkit/keyboard';
import { pushNamed } from '@/toolkit/navigation';
import { useT } from '@/utils/app_localization';
import { showContinueDialog, showNoConnectionDialog, showProgressDialog, showWrongLoginDialog } from '@/utils/app_utils';
import { emailRule } from '@/utils/validators';
import { FormTextField, PrimaryButton } from '@/widgets/form_field';
import { FormScreen } from '@/widgets/form_screen';
import { TitleBar } from '@/widgets/title_bar';

/** First step of password recovery: the server mails a recovery code to the address. */
export function PswRecoveryPage() {
  const t = useT();
  const [provider] = useState(() => new UserProvider());
  const [text, setText] = useState('');
  const [sendEnabled, setSendEnabled] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const isSending = useRef(false);
  // Sent as typed apart from the blanks at either end; the case is the user's.
  const email = text.trim();

  async function validateAndSend() {
    const found = emailRule(email);
    setError(found);
    if (found !== null || isSending.current) return;
    isSending.current = true;
    setSendEnabled(false);
    const progress = showProgressDialog();
    const reply = await provider.recoveryPsw(email);
    progress.close();
    if (!reply) {
      showNoConnectionDialog();
    } else if (reply.code === 200) {
      showContinueDialog(
        t('psw_recory_body'),
        (dialog) => {
          dialog.close();
          pushNamed('recovery', email);
        },
        t('psw_recory_title'),
      );
    } else {
      showWrongLoginDialog(t('wrong_email_title'), t('wrong_email_body'));
    }
    isSending.current = false;
    setSendEnabled(true);
  }

  return (
    <FormScreen
      name="psw_recovery"
      bar={<TitleBar title={t('psw_recovery_')} />}
    >
        <Image source={require('../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
        <Text style={styles.intro}>{t('psw_recovery_title')}</Text>
        <FormTextField
          label={t('login_email')}
          icon="at"
          iconColor={Colors.primary}
          value={text}
          onChangeText={setText}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={hideKeyboard}
          error={error ? t(error) : null}
          testID="psw-recovery-email"
        />
        <PrimaryButton
          label={t('accept')}
          onPress={() => void validateAndSend()}
          disabled={!sendEnabled}
          testID="psw-recovery-submit"
        />
    </FormScreen>
  );
}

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
