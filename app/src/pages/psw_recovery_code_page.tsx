import { useRoute } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { UserProvider } from '@/providers/user_provider';
import { Colors, FontFamily } from '@/theme';
import { hideKeyboard } from '@/toolkit/keyboard';
import { pop, pushNamed, routeArgument, type RouteParams } from '@/toolkit/navigation';
import { useT } from '@/utils/app_localization';
import { showNoConnectionDialog, showProgressDialog, showWrongLoginDialog } from '@/utils/app_utils';
import { UserPreferences } from '@/utils/shared_pref';
import { FormTextField, PrimaryButton } from '@/widgets/form_field';
import { FormScreen } from '@/widgets/form_screen';
import { TitleBar } from '@/widgets/title_bar';

const CODE_LENGTH = 6;

/** Second step of password recovery: the code from the e-mail, for the address the screen was opened with. */
export function RecoveryPage() {
  const t = useT();
  const route = useRoute();
  const email = String(routeArgument<string>(route.params as RouteParams) ?? '');
  const [provider] = useState(() => new UserProvider());
  const [code, setCode] = useState('');
  const [checkEnabled, setCheckEnabled] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const isChecking = useRef(false);

  async function validateAndCheck() {
    const found = code.length < CODE_LENGTH ? 'psw_validate' : null;
    setError(found);
    if (found !== null || isChecking.current) return;
    isChecking.current = true;
    setCheckEnabled(false);
    const progress = showProgressDialog();
    const reply = await provider.recoveryCode(code, email);
    progress.close();
    if (!reply) {
      showNoConnectionDialog();
    } else if (reply.code === 409) {
      showWrongLoginDialog(t('psw_wrong_code_title'), t('psw_wrong_code_body'));
    } else if (reply.code === 403) {
      showWrongLoginDialog(t('psw_exp_code_title'), t('psw_exp_code_body'));
    } else if (reply.code === 200) {
      const prefs = new UserPreferences();
      prefs.hasToRememberUser = false;
      prefs.emailUser = email;
      pop();
      pushNamed('password', 1);
    } else if (reply.code === 404) {
      showWrongLoginDialog(t('wrong_email_title'), t('wrong_email_body'));
    }
    isChecking.current = false;
    setCheckEnabled(true);
  }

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
          disabled={!checkEnabled}
          testID="recovery-submit"
        />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  barLogoBox: { width: 34, height: 34, borderRadius: 17, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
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
