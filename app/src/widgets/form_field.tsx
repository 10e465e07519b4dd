import React, { forwardRef, useRef, type RefObject } from 'react';
import {
  StyleSheet,
  View,
  type StyleProp,
  type TextInputInstance as NativeTextInput,
  type ViewStyle,
} from 'react-native';
import { Button, HelperText, TextInput, useTheme, type TextInputProps } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { focusField, hideKeyboard } from '@/toolkit/keyboard';
import { useT } from '@/utils/app_localization';
import { isLightTheme } from '@/utils/app_utils';

export type FormTextFieldProps = Omit<TextInputProps, 'label' | 'error' | 'left' | 'theme'> & {
  label: string;
  icon: string;
  iconColor?: string;
  /** The text under the field; nothing when the field passed its check. */
  error?: string | null;
  testID: string;
};

/**
 * A field's icon only repeats what its label says: readers skip it, and it takes no focus of its
 * own (the toolkit draws it as a button that focuses the field; in the browser that button is a tab stop unless its
 * tab index says otherwise, `focusable` alone does not reach it).
 */
export const decorativeIcon = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** A labelled text field with an icon in front and its check's message under it. */
export const FormTextField = forwardRef<NativeTextInput, FormTextFieldProps>(function FormTextField(
  { label, icon, iconColor, error, testID, style, ...input },
  ref,
) {
  const theme = useTheme();
  const hasError = !!error;
  return (
    <View style={styles.field}>
      <TextInput
        ref={ref}
        mode="flat"
        label={label}
        left={
          <TextInput.Icon icon={icon} color={iconColor ?? (hasError ? Colors.error : '#616161')} {...decorativeIcon} />
        }
        error={hasError}
        textColor={isLightTheme(theme) ? '#000000' : '#FFFFFF'}
        underlineColor="#9E9E9E"
        style={[styles.input, style]}
        contentStyle={styles.content}
        accessibilityLabel={label}
        testID={testID}
        {...input}
      />
      {hasError ? (
        <HelperText type="error" visible style={styles.error} testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
});

export type PasswordFieldProps = Omit<FormTextFieldProps, 'icon'> & {
  /** The field that the keyboard's "next" key moves to; without one the key is "done" and hides the keyboard. */
  next?: RefObject<NativeTextInput | null>;
};

/** The keyboard's return key: "next" to the given field, or "done", which hides the keyboard. */
function returnKeyTo(next: RefObject<NativeTextInput | null> | undefined) {
  return next
    ? ({ returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: () => focusField(next) } as const)
    : ({ returnKeyType: 'done', onSubmitEditing: hideKeyboard } as const);
}

/** A hidden-text field for passwords, never auto-corrected or capitalised. */
export const PasswordField = forwardRef<NativeTextInput, PasswordFieldProps>(function PasswordField(
  { next, ...field },
  ref,
) {
  const keys = returnKeyTo(next);
  return (
    <FormTextField
      ref={ref}
      icon="lock"
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      {...keys}
      {...field}
    />
  );
});

export type EmailTextFieldProps = Omit<FormTextFieldProps, 'icon'> & {
  /** The field that the keyboard's "next" key moves to; without one the key is "done" and hides the keyboard. */
  next?: RefObject<NativeTextInput | null>;
};

/** An e-mail address field: the e-mail keyboard, never auto-corrected or capitalised. */
export const EmailTextField = forwardRef<NativeTextInput, EmailTextFieldProps>(function EmailTextField(
  { next, ...field },
  ref,
) {
  return (
    <FormTextField
      ref={ref}
      icon="at"
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      {...returnKeyTo(next)}
      {...field}
    />
  );
});

type NewPasswordProps = {
  password: string;
  confirmation: string;
  onPassword: (text: string) => void;
  onConfirmation: (text: string) => void;
  errors: { password: string | null; confirmation: string | null };
  testIDs: { password: string; confirmation: string };
};

/** A new password and its confirmation, the keyboard going from the one to the other; the ref is the first's. */
export const NewPasswordFields = forwardRef<NativeTextInput, NewPasswordProps>(function NewPasswordFields(
  { password, confirmation, onPassword, onConfirmation, errors, testIDs },
  ref,
) {
  const t = useT();
  const confirmationField = useRef<NativeTextInput>(null);
  return (
    <>
      <PasswordField
        ref={ref}
        label={t('psw_new')}
        value={password}
        onChangeText={onPassword}
        next={confirmationField}
        error={errors.password}
        testID={testIDs.password}
      />
      <PasswordField
        ref={confirmationField}
        label={t('psw_confirm')}
        value={confirmation}
        onChangeText={onConfirmation}
        error={errors.confirmation}
        testID={testIDs.confirmation}
      />
    </>
  );
});

/** A full-width button in the primary colour, grey while disabled. */
export function PrimaryButton({
  label,
  onPress,
  disabled,
  testID,
  style,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      buttonColor={Colors.primary}
      textColor={Colors.onPrimary}
      style={[styles.button, style]}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      testID={testID}
    >
      {label}
    </Button>
  );
}

export { KeyboardDismissArea } from '@/widgets/keyboard_dismiss_area';

const styles = StyleSheet.create({
  field: { marginBottom: 6 },
  input: { backgroundColor: 'transparent', fontFamily: FontFamily.regular },
  content: { fontFamily: FontFamily.regular },
  error: { fontFamily: FontFamily.regular },
  button: { alignSelf: 'stretch', borderRadius: 24, marginTop: 12 },
  buttonContent: { height: 48 },
  buttonLabel: { fontFamily: FontFamily.bold, fontSize: 16 },
});
