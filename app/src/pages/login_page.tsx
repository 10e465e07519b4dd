/*
 * Signs a user in with email and password, with ways to password recovery, registration and guest
 * browsing. The address lives in two copies, the text shown and the lower-case one sent, and
 * UserPreferences keeps the latter between visits when the user wants to be remembered. Both
 * fields go through the same checks on submit and on later edits; a submit that passes calls the
 * account controller, whose outcome opens the app or picks a dialog.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type TextInputInstance } from 'react-native';
import { IconButton, Switch } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { observer } from 'mobx-react-lite';
import { accountController, type SignInOutcome } from '@/controller/account_controller';
import { earlyTap } from '@/platform/early_tap';
import { markFirstScreenDrawn } from '@/platform/first_paint';
import { Colors, FontFamily } from '@/theme';
import { clearAndOpen, forgetAfterSignIn, openAfterSignIn, pushNamed, replaceNamed } from '@/toolkit/navigation';
import { translate, useT } from '@/utils/app_localization';
import { showWrongLoginDialog } from '@/utils/app_utils';
import { UserPreferences } from '@/utils/shared_pref';
import { emailRule, hasErrors, recheckShown, signInPasswordRule, validateAll, type Rule } from '@/utils/validators';
import { EmailTextField, KeyboardDismissArea, PasswordField, PrimaryButton } from '@/widgets/form_field';
import { showOutcomeDialog, type OutcomeDialogs } from '@/toolkit/dialogs/outcome_dialog';

/**
 * Kept apart from BLANKS because test on a pattern with the g flag remembers its last position and
 * could miss a blank on the next call; replace needs that flag to remove them all.
 */
const BLANK = /\s/;
const BLANKS = /\s/g;

/**
 * Translation keys for title and body. The null entry is not looked up from this page:
 * validateAndSignIn handles that outcome before it reaches showOutcomeDialog.
 */
const DIALOGS: OutcomeDialogs<SignInOutcome> = {
  wrongPassword: ['wrong_psw_title', 'wrong_psw_body'],
  // Told with the minutes the server asked to wait.
  tooManyAttempts: null,
  refused: ['wrong_email_title', 'wrong_email_body'],
};

/** "Too many attempts, try again in N minutes", in the app's language. */
export function tooManyAttemptsText(minutes: number): string {
  // 1 picks the singular text; 5 puts "5" in place of {minutes} in the plural one, and 0 takes the
  // plural as well.
  return minutes === 1
    ? translate('too_many_attempts_one')
    : translate('too_many_attempts_many').replace('{minutes}', String(minutes));
}

/**
 * Holds translation keys, not words; the form translates them as it draws.
 */
type Errors = { email?: string; password?: string };

function rememberedEmail(): string {
  const prefs = new UserPreferences();
  return prefs.hasToRememberUser ? prefs.emailUser : '';
}

export const LoginPage = observer(function LoginPage() {
  const t = useT();
  const insets = useSafeAreaInsets();
  // The function itself is passed, so React calls it for the first render and keeps the same
  // controller afterwards; its isBusy state disables the button during a sign-in.
  const [account] = useState(accountController);
  const [rememberUser, setRememberUser] = useState(() => new UserPreferences().hasToRememberUser);
  // The field shows the remembered address as stored; what is sent is always in lower case.
  const [emailText, setEmailText] = useState(rememberedEmail);
  // Its pictures are asked for with its first drawing: what waits for the first screen may start.
  useEffect(() => markFirstScreenDrawn(), []);
  // Seeded from the same stored address, so a remembered user can submit without touching the
  // field.
  const [email, setEmail] = useState(() => rememberedEmail().toLowerCase());
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  // A ref, since counting presses needs no redraw; the count lasts until the screen is unmounted.
  const logoPresses = useRef(0);
  const passwordField = useRef<TextInputInstance>(null);

  // Typing or pasting "An a" shows "Ana" and prepares "ana" for sending. Each change is written to
  // the preferences too, as an empty string while remembering is off, so that no address is kept
  // against the user's choice.
  function onEmailChanged(text: string) {
    let shown = text;
    let next = text.toLowerCase();
    if (BLANK.test(text)) {
      shown = text.replace(BLANKS, '');
      next = shown.toLowerCase();
    }
    setEmailText(shown);
    setEmail(next);
    new UserPreferences().emailUser = rememberUser ? next : '';
  }

  // Switching on stores the current address at once, without waiting for another keystroke;
  // switching off empties the stored one. The text in the field stays as typed.
  function onRememberToggled(value: boolean) {
    new UserPreferences().hasToRememberUser = value;
    setRememberUser(value);
    const trimmed = email.trim();
    setEmail(trimmed);
    new UserPreferences().emailUser = value && trimmed !== '' ? trimmed : '';
  }

  // Back to the home screen without signing in: browsing as a guest again, as before the first sign-in.
  function goHome() {
    // firstTime has to be set before home opens, because HomePage reads it in its first render: it
    // hides the bell for guests, and a stored token would turn the flag off again.
    forgetAfterSignIn();
    new UserPreferences().firstTime = true;
    clearAndOpen('home_page');
  }

  function onLogoLongPress() {
    // The first three long presses only raise the counter to 3; the fourth opens dev_url.
    if (logoPresses.current >= 3) {
      replaceNamed('dev_url');
      return;
    }
    logoPresses.current += 1;
  }

  // Built afresh on each call so it reads the current render's values. It is keyed by Errors, so a
  // field added there will not compile until it has a rule here.
  const checks = (): Record<keyof Errors, [Rule, string]> => ({
    email: [emailRule, emailText],
    password: [signInPasswordRule, password],
  });
  // A message under a field goes once the field is put right.
  useEffect(() => setErrors((shown) => recheckShown(shown, checks())), [emailText, password]); // eslint-disable-line react-hooks/exhaustive-deps

  async function validateAndSignIn() {
    // A failed rule ends the attempt here, with the messages shown and nothing sent.
    const found = validateAll(checks());
    setErrors(found);
    if (hasErrors(found)) return;
    // Sends the lower-case copy, while the rule above judged the text as shown.
    const outcome = await account.signIn(email, password);
    // What was stored of the user stays even when the reply lacked some of it: home opens anyway.
    if (outcome === 'ok') openAfterSignIn();
    else if (outcome === 'tooManyAttempts')
      showWrongLoginDialog(translate('too_many_attempts_title'), tooManyAttemptsText(account.retryMinutes));
    else showOutcomeDialog(outcome, DIALOGS);
  }

  // With handled taps, pressing a button while the keyboard is open acts at once instead of only
  // closing the keyboard. The close bar comes last so that it is drawn over the scrolling form.
  return (
    <View style={styles.root} testID="screen-login">
      <Image source={require('../../assets/vantrel-login.png')} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <KeyboardDismissArea>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.form}>
            <Pressable
              onLongPress={onLogoLongPress}
              style={styles.logoBox}
              accessibilityRole="image"
              accessibilityLabel="Vantrel Solution"
              testID="login-logo"
            >
              <Image source={require('../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
            </Pressable>
            <EmailTextField
              label={t('login_email')}
              value={emailText}
              onChangeText={onEmailChanged}
              autoComplete="email"
              next={passwordField}
              error={errors.email ? t(errors.email) : null}
              testID="login-email"
            />
            <PasswordField
              ref={passwordField}
              label={t('login_psw')}
              value={password}
              onChangeText={setPassword}
              error={errors.password ? t(errors.password) : null}
              testID="login-password"
            />
            <Pressable
              onPress={() => pushNamed('psw_recovery')}
              style={styles.line}
              testID="login-forgot"
              {...earlyTap('forgot')}
            >
              <Text style={styles.lineText}>
                {t('login_forgot')}
                <Text style={styles.lineLink}>{t('login_clic')}</Text>
              </Text>
            </Pressable>
            <View style={styles.rememberRow}>
              <Switch
                value={rememberUser}
                onValueChange={onRememberToggled}
                color={Colors.primary}
                accessibilityLabel={t('login_remember')}
                testID="login-remember"
              />
              <Text style={styles.rememberLabel}>{t('login_remember')}</Text>
            </View>
            <PrimaryButton
              label={t('login_sign_in')}
              onPress={() => void validateAndSignIn()}
              disabled={account.isBusy('signIn')}
              testID="login-submit"
            />
            <Pressable
              onPress={() => pushNamed('sign_up')}
              style={styles.line}
              testID="login-sign-up"
              {...earlyTap('sign_up')}
            >
              <Text style={styles.lineText}>
                {t('login_no_account')}
                <Text style={styles.lineLink}>{t('login_sign_up')}</Text>
              </Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardDismissArea>
      <View style={[styles.bar, { top: insets.top }]}>
        <IconButton
          icon="close"
          iconColor="#424242"
          containerColor="rgba(255,255,255,0.85)"
          onPress={goHome}
          accessibilityLabel={t('login_back_home')}
          testID="login-home"
        />
      </View>
    </View>
  );
});

/**
 * flexGrow centres a short form in the window yet lets a taller one scroll; maxWidth stops the
 * form at 420 on wide screens.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  bar: { position: 'absolute', left: 4, flexDirection: 'row' },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32 },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  logoBox: { alignSelf: 'center', marginBottom: 24 },
  logo: { width: 150, height: 150 },
  line: { alignSelf: 'center', paddingVertical: 12 },
  lineText: { fontFamily: FontFamily.regular, fontSize: 14, color: '#424242', textAlign: 'center' },
  lineLink: { fontFamily: FontFamily.bold, color: Colors.primaryDarkText },
  rememberRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  rememberLabel: { fontFamily: FontFamily.regular, fontSize: 14, color: '#424242', marginLeft: 12 },
});
