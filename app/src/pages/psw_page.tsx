import { useRoute } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { Image, StyleSheet, type TextInput } from 'react-native';
import { UserProvider, validatedRecoveryCode } from '@/providers/user_provider';
import { Colors } from '@/theme';
import { clearAndOpen, navigationRef, pop, replaceNamed, routeArgument, type RouteParams } from '@/toolkit/navigation';
import { useT } from '@/utils/app_localization';
import { showContinueDialog, showNoConnectionDialog, showProgressDialog, showWrongLoginDialog } from '@/utils/app_utils';
import { UserPreferences } from '@/utils/shared_pref';
import { confirmationRule, hasErrors, minLengthRule, validateAll, type Rule } from '@/utils/validators';
import { PasswordField, PrimaryButton } from '@/widgets/form_field';
import { FormScreen } from '@/widgets/form_screen';
import { TitleBar } from '@/widgets/title_bar';

/** Mode 1 ends a password recovery; mode 3 changes a signed-in user's known password. */
export const PasswordMode = { recovery: 1, change: 3 } as const;

/**
 * The argument arrives as a number inside the app and as text after a page reload. Only 1
 * means recovery; anything else is the change of a known password, which the server
 * checks against the old one.
 */
export function passwordModeOf(argument: unknown): number {
  return Number(argument) === PasswordMode.recovery ? PasswordMode.recovery : PasswordMode.change;
}

type Field = 'oldPassword' | 'newPassword' | 'confirmation';

/** Back to where the screen was opened from; opened by address alone, back to the home screen. */
function closeScreen() {
  if (navigationRef.isReady() && navigationRef.canGoBack()) pop();
  else replaceNamed('home_page');
}

export function PasswordPage() {
  const t = useT();
  const route = useRoute();
  const mode = passwordModeOf(routeArgument(route.params as RouteParams));
  const isChange = mode === PasswordMode.change;
  const [provider] = useState(() => new UserProvider());
  const [texts, setTexts] = useState<Record<Field, string>>({ oldPassword: '', newPassword: '', confirmation: '' });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [isSending, setIsSending] = useState(false);
  const isBusy = useRef(false);
  const newField = useRef<TextInput>(null);
  const confirmationField = useRef<TextInput>(null);

  const change = (field: Field) => (text: string) => setTexts((current) => ({ ...current, [field]: text }));

  async function save() {
    isBusy.current = true;
    setIsSending(true);
    const progress = showProgressDialog();
    const email = new UserPreferences().emailUser;
    const reply = isChange
      ? await provider.changeP(texts.oldPassword, texts.newPassword)
      : await provider.resetP(email, texts.newPassword, validatedRecoveryCode(email));
    progress.close();
    if (!reply) {
      showNoConnectionDialog();
    } else if (reply.code === 200) {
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
    } else if (isChange && reply.code === 401) {
      showWrongLoginDialog(t('wrong_psw_title'), t('wrong_psw_body'));
    } else if (!isChange && reply.code === 404) {
      showWrongLoginDialog(t('wrong_email_title'), t('wrong_email_body'));
    }
    isBusy.current = false;
    setIsSending(false);
  }

  function validateAndSave() {
    const checks: Partial<Record<Field, [Rule, string]>> = {
      newPassword: [minLengthRule, texts.newPassword],
      confirmation: [confirmationRule(texts.newPassword), texts.confirmation],
    };
    if (isChange) checks.oldPassword = [minLengthRule, texts.oldPassword];
    const found = validateAll<Field>(checks);
    setErrors(found);
    if (hasErrors(found) || isBusy.current) return;
    void save();
  }

  const errorOf = (field: Field) => (errors[field] ? t(errors[field]) : null);

  return (
    <FormScreen
      name="password"
      bar={<TitleBar title={t('psw_title')} backgroundColor={Colors.secondary} />}
    >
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
        <PasswordField
          ref={newField}
          label={t('psw_new')}
          value={texts.newPassword}
          onChangeText={change('newPassword')}
          next={confirmationField}
          error={errorOf('newPassword')}
          testID="password-new"
        />
        <PasswordField
          ref={confirmationField}
          label={t('psw_confirm')}
          value={texts.confirmation}
          onChangeText={change('confirmation')}
          error={errorOf('confirmation')}
          testID="password-confirmation"
        />
        <PrimaryButton
          label={t('accept')}
          onPress={validateAndSave}
          disabled={isSending}
          testID="password-submit"
        />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  logo: { width: 130, height: 130, alignSelf: 'center', marginVertical: 16 },
});
