import React, { useRef, useState } from 'react';
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { Switch } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { GlobalController } from '@/controller/global_controller';
import { isJsonInteger, isJsonMap, member, type JsonMap } from '@/models/json';
import { UserProvider } from '@/providers/user_provider';
import { Colors, FontFamily } from '@/theme';
import { focusField } from '@/toolkit/keyboard';
import { pushNamed, replaceNamed } from '@/toolkit/navigation';
import { put } from '@/toolkit/registry';
import { useT } from '@/utils/app_localization';
import { showNoConnectionDialog, showProgressDialog, showWrongLoginDialog } from '@/utils/app_utils';
import { debugLog } from '@/utils/debug_log';
import { UserPreferences } from '@/utils/shared_pref';
import { emailRule, hasErrors, signInPasswordRule, validateAll } from '@/utils/validators';
import { FormTextField, KeyboardDismissArea, PasswordField, PrimaryButton } from '@/widgets/form_field';

const BLANK = /\s/;
const BLANKS = /\s/g;

function objectMember(map: JsonMap, key: string): JsonMap {
  const value = member(map, key);
  if (!isJsonMap(value)) throw new Error(`"${key}" is not an object`);
  return value;
}

function integerMember(map: JsonMap, key: string): number {
  const value = member(map, key);
  if (!isJsonInteger(value)) throw new Error(`"${key}" is not an integer`);
  return value;
}

function textMember(map: JsonMap, key: string): string {
  const value = member(map, key);
  if (typeof value !== 'string') throw new Error(`"${key}" is not a string`);
  return value;
}

/** Null and absent count as no value; any other type is a fault of the reply. */
function optionalTextMember(map: JsonMap, key: string): string {
  const value = member(map, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`"${key}" is not a string`);
  return value;
}

/**
 * Stores the user of a successful sign-in reply, member by member in a fixed order. A
 * missing or mistyped member stops the writing there: what was written stays, the rest is
 * left as it was. Only the sign-in screen itself ends guest mode here; after a sign-up the
 * home screen does it once it sees the token.
 */
export function storeSignedInUser(reply: JsonMap, options: { endsGuestMode: boolean }): void {
  const prefs = new UserPreferences();
  try {
    if (options.endsGuestMode) prefs.firstTime = false;
    prefs.tokenUser = textMember(objectMember(reply, 'access_token'), 'token');
    const user = objectMember(reply, 'user');
    prefs.idUser = integerMember(user, 'id');
    prefs.idRol = integerMember(user, 'id_rol');
    const firstName = textMember(user, 'first_name');
    const lastName = textMember(user, 'last_name');
    prefs.userName = `${firstName} ${lastName}`;
    prefs.userFirstName = firstName;
    prefs.userLastName = lastName;
    prefs.emailUser = textMember(user, 'email');
    put(GlobalController, () => new GlobalController()).setPage(0);
    prefs.phoneUser = optionalTextMember(user, 'phone');
    prefs.photoUser = optionalTextMember(user, 'image_profile');
  } catch (error) {
    debugLog('sign-in reply', error);
  }
}

type Errors = { email?: string; password?: string };

function rememberedEmail(): string {
  const prefs = new UserPreferences();
  return prefs.hasToRememberUser ? prefs.emailUser : '';
}

export function LoginPage() {
  const t = useT();
  const insets = useSafeAreaInsets();
  const [provider] = useState(() => new UserProvider());
  const [rememberUser, setRememberUser] = useState(() => new UserPreferences().hasToRememberUser);
  // The field shows the remembered address as stored; what is sent is always in lower case.
  const [emailText, setEmailText] = useState(rememberedEmail);
  const [email, setEmail] = useState(() => rememberedEmail().toLowerCase());
  const [password, setPassword] = useState('');
  const [signInEnabled, setSignInEnabled] = useState(true);
  const [errors, setErrors] = useState<Errors>({});
  const logoPresses = useRef(0);
  const isSigningIn = useRef(false);
  const passwordField = useRef<TextInput>(null);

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

  function onRememberToggled(value: boolean) {
    new UserPreferences().hasToRememberUser = value;
    setRememberUser(value);
    const trimmed = email.trim();
    setEmail(trimmed);
    new UserPreferences().emailUser = value && trimmed !== '' ? trimmed : '';
  }

  function onLogoLongPress() {
    if (logoPresses.current >= 3) {
      replaceNamed('dev_url');
      return;
    }
    logoPresses.current += 1;
  }

  async function validateAndSignIn() {
    const found = validateAll({ email: [emailRule, emailText], password: [signInPasswordRule, password] });
    setErrors(found);
    if (hasErrors(found) || isSigningIn.current) return;
    isSigningIn.current = true;
    setSignInEnabled(false);
    const progress = showProgressDialog();
    const reply = await provider.loginUser(email.toLowerCase(), password);
    progress.close();
    if (!reply) {
      showNoConnectionDialog();
    } else if (reply.code === 200) {
      storeSignedInUser(reply, { endsGuestMode: true });
      replaceNamed('home_page');
    } else if (reply.code === 401) {
      showWrongLoginDialog(t('wrong_psw_title'), t('wrong_psw_body'));
    } else {
      showWrongLoginDialog(t('wrong_email_title'), t('wrong_email_body'));
    }
    isSigningIn.current = false;
    setSignInEnabled(true);
  }

  return (
    <View style={styles.root} testID="screen-login">
      <ImageBackground source={require('../../assets/vantrel-login.png')} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <KeyboardDismissArea>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.form}>
            <Pressable
              onLongPress={onLogoLongPress}
              style={styles.logoBox}
              accessibilityLabel="Vantrel Solution"
              testID="login-logo"
            >
              <Image source={require('../../assets/vantrel-logo.png')} style={styles.logo} resizeMode="contain" />
            </Pressable>
            <FormTextField
              label={t('login_email')}
              icon="at"
              value={emailText}
              onChangeText={onEmailChanged}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              returnKeyType="next"
              onSubmitEditing={() => focusField(passwordField)}
              submitBehavior="submit"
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
            <Pressable onPress={() => pushNamed('psw_recovery')} style={styles.line} testID="login-forgot">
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
                testID="login-remember"
              />
              <Text style={styles.rememberLabel}>{t('login_remember')}</Text>
            </View>
            <PrimaryButton
              label={t('login_sign_in')}
              onPress={() => void validateAndSignIn()}
              disabled={!signInEnabled}
              testID="login-submit"
            />
            <Pressable onPress={() => pushNamed('sign_up')} style={styles.line} testID="login-sign-up">
              <Text style={styles.lineText}>
                {t('login_no_account')}
                <Text style={styles.lineLink}>{t('login_sign_up')}</Text>
              </Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardDismissArea>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32 },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  logoBox: { alignSelf: 'center', marginBottom: 24 },
  logo: { width: 150, height: 150 },
  line: { alignSelf: 'center', paddingVertical: 12 },
  lineText: { fontFamily: FontFamily.regular, fontSize: 14, color: '#424242', textAlign: 'center' },
  lineLink: { fontFamily: FontFamily.bold, color: Colors.primaryDark },
  rememberRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  rememberLabel: { fontFamily: FontFamily.regular, fontSize: 14, color: '#424242', marginLeft: 12 },
});
