/*
 * Shows a registration form, checks what was typed, and creates the account through the account
 * controller. Typed text is kept in one record of strings, which feeds the inputs, the field
 * checks and the request. A press on the submit button runs the checks first and sends only if
 * they pass. Success replaces the navigation below with the home screen, while a refusal ends
 * either as messages under the fields or as a dialog. The terms tick and the controller's busy
 * state together decide whether the button can be pressed.
 */
import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View, type TextInputInstance } from 'react-native';
import { Checkbox } from 'react-native-paper';
import { settings } from '@/config';
import { accountController, type SignUpOutcome } from '@/controller/account_controller';
import { isAppleSystem } from '@/platform/device_system';
import { Colors, FontFamily } from '@/theme';
import { focusField } from '@/toolkit/keyboard';
import { navigationRef, pop, replaceNamed } from '@/toolkit/navigation';
import { useT } from '@/utils/app_localization';
import { launchUrl } from '@/utils/app_utils';
import { usePersonFieldChecks } from '@/toolkit/field_checks';
import { confirmationRule, emailRule, minLengthRule, nameRule, phoneRule, type Rule } from '@/utils/validators';
import { NewPasswordFields, PrimaryButton } from '@/widgets/form_field';
import { FormScreen } from '@/widgets/form_screen';
import { showOutcomeDialog, type OutcomeDialogs } from '@/toolkit/dialogs/outcome_dialog';
import { EmailField, NameFields, PhoneField } from '@/widgets/person_fields';
import { TitleBar } from '@/widgets/title_bar';

/**
 * The confirmation lives only in the form: it is compared with the password but not sent, so
 * SERVER_FIELDS has no name for it.
 */
type Field = 'firstName' | 'lastName' | 'email' | 'phone' | 'password' | 'confirmation';
type Texts = Record<Field, string>;

// The server's names of the form's fields.
const SERVER_FIELDS: Readonly<Record<string, Field>> = {
  first_name: 'firstName',
  last_name: 'lastName',
  email: 'email',
  phone: 'phone',
  password: 'password',
};

const EMPTY: Texts = { firstName: '', lastName: '', email: '', phone: '', password: '', confirmation: '' };

/**
 * There is no entry for 'ok', because signIn leaves the page on that outcome before this table is
 * used. 'fieldsRefused' still needs one, for a refusal that could not be shown under a field.
 */
const DIALOGS: OutcomeDialogs<SignUpOutcome> = {
  emailTaken: ['user_exist_title', 'user_exist_body'],
  fieldsRefused: ['sign_in_error_title', 'sign_in_error_body'],
  signUpRefused: ['sign_in_error_title', 'sign_in_error_body'],
  wrongPassword: ['wrong_psw_title', 'wrong_psw_body'],
  signInRefused: ['wrong_email_title', 'wrong_email_body'],
};

/** Closes the sign-up screen and puts the home screen in place of the one below it. */
function leaveToHome() {
  // The pop must come first: from [X, sign-up] it leaves [X], which then becomes [home]. In the
  // other order the pop would remove the new home screen. With nothing to go back to, the pop is
  // skipped and the sign-up screen itself is replaced.
  if (navigationRef.isReady() && navigationRef.canGoBack()) pop();
  replaceNamed('home_page');
}

export const SignUpPage = observer(function SignUpPage() {
  const t = useT();
  const { width } = useWindowDimensions();
  // The limit is strict: a width of 320 gets 12 of side padding, 321 gets 32.
  const isWideScreen = width > 320;
  // The function is passed uncalled, so React runs it as the initializer and later renders keep
  // the same controller.
  const [account] = useState(accountController);
  // The fields as typed: the checks read them; what is sent is trimmed where the form says so.
  const [texts, setTexts] = useState<Texts>(EMPTY);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const emailField = useRef<TextInputInstance>(null);
  const phoneField = useRef<TextInputInstance>(null);
  const passwordField = useRef<TextInputInstance>(null);
  // The box shows cleared while the account is being created and the user signed in, and
  // ticked again after a failure; the user's own tick is kept meanwhile.
  const isBusy = account.isBusy('signUp');

  // The updater form builds on the latest record, so two fields changed before the next render
  // both keep their new text.
  const change = (field: Field) => (text: string) => setTexts((current) => ({ ...current, [field]: text }));

  // Expects validateAndSend to have passed the checks. Names and email are trimmed, while phone
  // and password go exactly as typed.
  async function signIn() {
    const outcome = await account.signUp({
      firstName: texts.firstName.trim(),
      lastName: texts.lastName.trim(),
      email: texts.email.trim(),
      phone: texts.phone,
      password: texts.password,
    });
    if (outcome === 'ok') leaveToHome();
    // A refusal of named fields is told under them; one of no field of the form, by the dialog.
    else if (outcome !== 'fieldsRefused' || !showRefused(account.refusedFields, SERVER_FIELDS))
      showOutcomeDialog(outcome, DIALOGS);
  }

  // The confirmation rule is built from the current password, so editing the password alone can
  // make a matching confirmation fail.
  const checks = () => ({
    firstName: [nameRule, texts.firstName] as [Rule, string],
    lastName: [nameRule, texts.lastName] as [Rule, string],
    email: [emailRule, texts.email] as [Rule, string],
    phone: [phoneRule(isAppleSystem()), texts.phone] as [Rule, string],
    password: [minLengthRule, texts.password] as [Rule, string],
    confirmation: [confirmationRule(texts.password), texts.confirmation] as [Rule, string],
  });
  // signIn above can use showRefused because it runs on a press, after this line has been
  // executed.
  const { isValid, errorOf, showRefused } = usePersonFieldChecks<Field>(checks, texts);

  // The terms are not tested here; the disabled state of the submit button is what holds them.
  function validateAndSend() {
    if (isValid()) void signIn();
  }

  return (
    <FormScreen
      name="sign_up"
      bar={<TitleBar title={t('sign_in_title')} />}
      bodyStyle={[styles.body, { paddingHorizontal: isWideScreen ? 32 : 12 }]}
    >
      <Image source={require('../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
      <Text style={styles.help}>{t('sign_in_help')}</Text>
      <NameFields
        firstName={texts.firstName}
        lastName={texts.lastName}
        onFirstName={change('firstName')}
        onLastName={change('lastName')}
        errors={{ firstName: errorOf('firstName'), lastName: errorOf('lastName') }}
        next={emailField}
        testID="sign-up"
      />
      <EmailField
        ref={emailField}
        value={texts.email}
        onChange={change('email')}
        next={phoneField}
        error={errorOf('email')}
        testID="sign-up-email"
      />
      <PhoneField
        ref={phoneField}
        value={texts.phone}
        onChange={change('phone')}
        returnKeyType="next"
        onSubmitEditing={() => focusField(passwordField)}
        error={errorOf('phone')}
        testID="sign-up-phone"
      />
      <NewPasswordFields
        ref={passwordField}
        password={texts.password}
        confirmation={texts.confirmation}
        onPassword={change('password')}
        onConfirmation={change('confirmation')}
        errors={{ password: errorOf('password'), confirmation: errorOf('confirmation') }}
        testIDs={{ password: 'sign-up-password', confirmation: 'sign-up-confirmation' }}
      />
      <View style={styles.termsRow}>
        <Checkbox.Android
          status={termsAccepted && !isBusy ? 'checked' : 'unchecked'}
          onPress={() => {
            // While busy the box looks cleared though the tick is still true. A press let through
            // would turn it false, and after a failure the box would come back unticked.
            if (!isBusy) setTermsAccepted((value) => !value);
          }}
          color={Colors.primary}
          aria-checked={termsAccepted && !isBusy}
          accessibilityLabel={t('terms_and_conditions')}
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
        disabled={!termsAccepted || isBusy}
        testID="sign-up-submit"
      />
    </FormScreen>
  );
});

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
