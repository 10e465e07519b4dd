import { useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, type TextInputInstance } from 'react-native';
import { User } from '@/models/user';
import { isAppleSystem } from '@/platform/device_system';
import { Colors } from '@/theme';
import { hideKeyboard } from '@/toolkit/keyboard';
import { pop, routeArgument, useHomeInstead, type RouteParams } from '@/toolkit/navigation';
import { useT } from '@/utils/app_localization';
import { showContinueDialog } from '@/utils/app_utils';
import { usePersonFieldChecks } from '@/toolkit/field_checks';
import { emailRule, nameRule, phoneRule, type Rule } from '@/utils/validators';
import { PrimaryButton } from '@/widgets/form_field';
import { FormScreen } from '@/widgets/form_screen';
import { showOutcomeDialog, type OutcomeDialogs } from '@/toolkit/dialogs/outcome_dialog';
import { EmailField, NameFields, PhoneField } from '@/widgets/person_fields';
import { TitleBar } from '@/widgets/title_bar';
import { UserAvatar } from '@/widgets/user_avatar';
import { UserPreferences } from '@/utils/shared_pref';
import { profileController, storedUser, type SaveProfileOutcome } from './profile_controller';

/**
 * These names tie the form together: the texts, the checks and the error messages are all looked
 * up by them.
 */
type Field = 'firstName' | 'lastName' | 'email' | 'phone';
type Texts = Record<Field, string>;

// The server's names of the fields the profile sends.
const SERVER_FIELDS: Readonly<Record<string, Field>> = {
  first_name: 'firstName',
  last_name: 'lastName',
  phone: 'phone',
};

/**
 * Used when no user is held, so the fields have text to draw until the page gives way to home.
 */
const EMPTY: Texts = { firstName: '', lastName: '', email: '', phone: '' };

const DIALOGS: OutcomeDialogs<SaveProfileOutcome> = {
  emailTaken: ['user_exist_title', 'user_exist_body'],
  fieldsRefused: ['sign_in_error_title', 'sign_in_error_body'],
  refused: ['sign_in_error_title', 'sign_in_error_body'],
};

/**
 * Shared by the avatar, the logo that replaces it and the frame around them, so the circle keeps
 * its size when a first picture arrives.
 */
const PICTURE_RADIUS = 60;

// The field stays bound to the held user's e-mail, so what is typed into it is dropped.

/** The held user's names and phone, and his picture; the e-mail only shows. */
export const EditProfilePage = observer(function EditProfilePage() {
  const t = useT();
  const route = useRoute();
  const [profile] = useState(profileController);
  // getPerformerInfo: the route's user is taken once, at the first drawing, and fills the form.
  // A picture change replaces him by a copy with the new address.
  // After a reload, or opened by its address, the screen has no user in memory: the signed-in user as the device
  // keeps him fills the form; a guest has no profile to edit and goes home.
  const [user, setUser] = useState<User | null>(() => {
    const argument = routeArgument<unknown>(route.params as RouteParams);
    if (argument instanceof User) return argument;
    return new UserPreferences().tokenUser !== '' ? storedUser() : null;
  });
  useHomeInstead(user === null);
  // The fields as typed; the names are sent trimmed.
  const [texts, setTexts] = useState<Texts>(() =>
    user
      ? {
          firstName: user.first_name ?? '',
          lastName: user.last_name ?? '',
          email: user.email ?? '',
          phone: user.phone ?? '',
        }
      : EMPTY,
  );
  const emailField = useRef<TextInputInstance>(null);
  const phoneField = useRef<TextInputInstance>(null);

  const change = (field: Field) => (text: string) => setTexts((current) => ({ ...current, [field]: text }));
  // While a user is held his e-mail cannot be changed here: whatever is typed is put back.
  const email = user ? (user.email ?? '') : texts.email;

  async function changePicture() {
    if (!user) return;
    const picture = await profile.changePicture(user.id ?? 0);
    if (picture !== null) setUser(new User({ ...user, image_profile: picture }));
  }

  async function save() {
    const outcome = await profile.saveProfile({
      firstName: texts.firstName.trim(),
      lastName: texts.lastName.trim(),
      phone: texts.phone,
    });
    if (outcome === 'ok') {
      showContinueDialog(
        t('user_profile_b'),
        (dialog) => {
          dialog.close();
          pop();
        },
        t('user_profile_t'),
      );
    } else if (outcome !== 'fieldsRefused' || !showRefused(profile.refusedFields, SERVER_FIELDS)) {
      // A refusal of named fields is told under them; one of no field of the form, by the dialog.
      showOutcomeDialog(outcome, DIALOGS);
    }
  }

  const checks = () => ({
    firstName: [nameRule, texts.firstName] as [Rule, string],
    lastName: [nameRule, texts.lastName] as [Rule, string],
    email: [emailRule, user ? email : email.trim()] as [Rule, string],
    phone: [phoneRule(isAppleSystem()), texts.phone] as [Rule, string],
  });
  const { isValid, errorOf, showRefused } = usePersonFieldChecks<Field>(checks, texts);

  function validateAndSend() {
    if (isValid()) void save();
  }
  const title = user ? `${user.first_name ?? ''} ${user.last_name ?? ''}` : t('edit_profile');

  return (
    <FormScreen
      name="edit_profile_page"
      bar={<TitleBar title={title} backgroundColor={Colors.primary} color={Colors.onPrimary} />}
      bodyStyle={styles.body}
    >
      {user ? (
        <Pressable
          onPress={() => void changePicture()}
          style={styles.picture}
          accessibilityRole="button"
          accessibilityLabel={t('edit_profile')}
          testID="edit-profile-picture"
        >
          {user.image_profile ? (
            <UserAvatar image={user.image_profile} radius={PICTURE_RADIUS} testID="edit-profile-avatar" />
          ) : (
            <Image
              source={require('../../../assets/vantrel-logo.png')}
              style={styles.logo}
              resizeMode="cover"
              testID="edit-profile-logo"
            />
          )}
        </Pressable>
      ) : null}
      <NameFields
        firstName={texts.firstName}
        lastName={texts.lastName}
        onFirstName={change('firstName')}
        onLastName={change('lastName')}
        errors={{ firstName: errorOf('firstName'), lastName: errorOf('lastName') }}
        next={phoneField}
        testID="edit-profile"
      />
      <EmailField
        ref={emailField}
        value={email}
        onChange={change('email')}
        isLocked={user !== null}
        next={phoneField}
        error={errorOf('email')}
        testID="edit-profile-email"
      />
      <PhoneField
        ref={phoneField}
        value={texts.phone}
        onChange={change('phone')}
        returnKeyType="done"
        onSubmitEditing={hideKeyboard}
        error={errorOf('phone')}
        testID="edit-profile-phone"
      />
      <PrimaryButton
        label={t('accept')}
        onPress={validateAndSend}
        disabled={profile.isSaving}
        testID="edit-profile-submit"
      />
    </FormScreen>
  );
});

/**
 * The logo measures 2 * 60 = 120 each way, with a corner radius of 60, which makes it a circle.
 */
const styles = StyleSheet.create({
  body: { paddingTop: 24, paddingBottom: 32 },
  picture: { alignSelf: 'center', marginBottom: 16, borderRadius: PICTURE_RADIUS },
  logo: {
    width: 2 * PICTURE_RADIUS,
    height: 2 * PICTURE_RADIUS,
    borderRadius: PICTURE_RADIUS,
    backgroundColor: '#F5F5F5',
  },
});
