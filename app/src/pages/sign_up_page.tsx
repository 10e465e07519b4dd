import React, { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View, type TextInput } from 'react-native';
import { Checkbox } from 'react-native-paper';
import { settings } from '@/config';
import { storeSignedInUser } from '@/pages/login_page';
import { isAppleSystem } from '@/platform/device_system';
import { UserProvider } from '@/providers/user_provider';
import { Colors, FontFamily } from '@/theme';
import { focusField } from '@/toolkit/keyboard';
import { navigationRef, pop, replaceNamed } from '@/toolkit/navigation';
import { useT } from '@/utils/app_localization';
import { launchUrl, showNoConnectionDialog, showProgressDialog, showWrongLoginDialog } from '@/utils/app_utils';
import {
  confirmationRule,
  emailRule,
  hasErrors,
  minLengthRule,
  phoneRule,
  requiredRule,
  validateAll,
} from '@/utils/validators';
import { FormTextField, PasswordField, PrimaryButton } from '@/widgets/form_field';
import { FormScreen } from '@/widgets/form_screen';
import { TitleBar } from '@/widgets/title_bar';

type Field = 'firstName' | 'lastName' | 'email' | 'phone' | 'password' | 'confirmation';
type Texts = Record<Field, string>;

const EMPTY: Texts = { firstName: '', lastName: '', email: '', phone: '', password: '', confirmation: '' };

/** Closes the sign-up screen and puts the home screen in place of the one below it. */
function leaveToHome() {
  if (navigationRef.isReady() && navigationRef.canGoBack()) pop();
  replaceNamed('home_page');
}

export function SignUpPage() {
  const t = useT();
  const { width } = useWindowDimensions();
  const isWideScreen = width > 320;
  const [provider] = useState(() => new UserProvider());
  // The fields as typed: the checks read them; what is sent is trimmed where the form says so.
  const [texts, setTexts] = useState<Texts>(EMPTY);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const isBusy = useRef(false);
  const lastNameField = useRef<TextInput>(null);
  const emailField = useRef<TextInput>(null);
  const phoneField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const confirmationField = useRef<TextInput>(null);

  const change = (field: Field) => (text: string) => setTexts((current) => ({ ...current, [field]: text }));

  async function login(email: string, password: string) {
    setTermsAccepted(false);
    const progress = showProgressDialog();
    const reply = await provider.loginUser(email.toLowerCase(), password.trim());
    progress.close();
    if (!reply) {
      showNoConnectionDialog();
    } else if (reply.code === 200) {
      storeSignedInUser(reply, { endsGuestMode: false });
      leaveToHome();
    } else if (reply.code === 403) {
      showWrongLoginDialog(t('wrong_psw_title'), t('wrong_psw_body'));
    } else {
      showWrongLoginDialog(t('wrong_email_title'), t('wrong_email_body'));
    }
    isBusy.current = false;
    setTermsAccepted(true);
  }

  async function signIn() {
    isBusy.current = true;
    setTermsAccepted(false);
    const email = texts.email.trim();
    const password = texts.password;
    const progress = showProgressDialog();
    const reply = await provider.signInUser(
      email.toLowerCase(),
      texts.firstName.trim(),
      texts.lastName.trim(),
      password,
      texts.phone,
    );
    progress.close();
    if (reply?.code === 200) {
      // The sign-in that follows keeps the box cleared and gives the button back when it ends,
      // so no second account request can start while it runs.
      void login(email, password);
      return;
    }
    if (!reply) {
      showNoConnectionDialog();
    } else if (reply.code === 409) {
      showWrongLoginDialog(t('user_exist_title'), t('user_exist_body'));
    } else {
      showWrongLoginDialog(t('sign_in_error_title'), t('sign_in_error_body'));
    }
    isBusy.current = false;
    setTermsAccepted(true);
  }

  function validateAndSend() {
    const found = validateAll<Field>({
      firstName: [requiredRule, texts.firstName],
      lastName: [requiredRule, texts.lastName],
      email: [emailRule, texts.email],
      phone: [phoneRule(isAppleSystem()), texts.phone],
      password: [minLengthRule, texts.password],
      confirmation: [confirmationRule(texts.password), texts.confirmation],
    });
    setErrors(found);
    if (hasErrors(found) || isBusy.current) return;
    void signIn();
  }

  const errorOf = (field: Field) => (errors[field] ? t(errors[field]) : null);

  return (
    <FormScreen
      name="sign_up"
      bar={<TitleBar title={t('sign_in_title')} />}
      bodyStyle={[styles.body, { paddingHorizontal: isWideScreen ? 32 : 12 }]}
    >
        <Image source={require('../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
        <Text style={styles.help}>{t('sign_in_help')}</Text>
        <FormTextField
          label={t('sign_in_name')}
          icon="card-account-details"
          value={texts.firstName}
          onChangeText={change('firstName')}
          autoCapitalize="words"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => focusField(lastNameField)}
          error={errorOf('firstName')}
          testID="sign-up-first-name"
        />
        <FormTextField
          ref={lastNameField}
          label={t('sign_in_last_name')}
          icon="card-account-details"
          value={texts.lastName}
          onChangeText={change('lastName')}
          autoCapitalize="words"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => focusField(emailField)}
          error={errorOf('lastName')}
          testID="sign-up-last-name"
        />
        <FormTextField
          ref={emailField}
          label={t('login_email')}
          icon="at"
          value={texts.email}
          onChangeText={change('email')}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => focusField(phoneField)}
          error={errorOf('email')}
          testID="sign-up-email"
        />
        <FormTextField
          ref={phoneField}
          label={t('sign_in_phone')}
          icon="phone"
          value={texts.phone}
          onChangeText={(text) => change('phone')(text.replace(/\D/g, ''))}
          keyboardType="phone-pad"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => focusField(passwordField)}
          error={errorOf('phone')}
          testID="sign-up-phone"
        />
        <PasswordField
          ref={passwordField}
          label={t('psw_new')}
          value={texts.password}
          onChangeText={change('password')}
          next={confirmationField}
          error={errorOf('password')}
          testID="sign-up-password"
        />
        <PasswordField
          ref={confirmationField}
          label={t('psw_confirm')}
          value={texts.confirmation}
          onChangeText={change('confirmation')}
          error={errorOf('confirmation')}
          testID="sign-up-confirmation"
        />
        <View style={styles.termsRow}>
          <Checkbox.Android
            status={termsAccepted ? 'checked' : 'unchecked'}
            onPress={() => setTermsAccepted((value) => !value)}
            color={Colors.primary}
            testID="sign-up-terms"
          />
          <Pressable
            onPress={() => void launchUrl(settings().privacyPolicyUrl)}
            style={styles.termsLabel}
            testID="sign-up-terms-link"
          >
            <Text style={styles.termsText}>{t('terms_and_conditions')}</Text>
          </Pressable>
        </View>
        <PrimaryButton
          label={t('accept')}
          onPress={validateAndSend}
          disabled={!termsAccepted}
          testID="sign-up-submit"
        />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 8, paddingBottom: 32 },
  logo: { width: 110, height: 110, alignSelf: 'center', marginBottom: 8 },
  help: {
    fontFamily: FontFamily.regular,
    fontSize: 14,
    color: '#424242',
    textAlign: 'center',
    marginBottom: 12,
  },
  termsRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  termsLabel: { flex: 1, paddingVertical: 8 },
  termsText: {
    fontFamily: FontFamily.regular,
    fontSize: 14,
    color: '#424242',
    textDecorationLine: 'underline',
  },
});
