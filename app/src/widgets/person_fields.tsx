import React, { forwardRef, useRef, type RefObject } from 'react';
import type { TextInputInstance } from 'react-native';
import { focusField } from '@/toolkit/keyboard';
import { useT } from '@/utils/app_localization';
import { EmailTextField, FormTextField } from '@/widgets/form_field';

type NameProps = {
  firstName: string;
  lastName: string;
  onFirstName: (text: string) => void;
  onLastName: (text: string) => void;
  errors: { firstName: string | null; lastName: string | null };
  /** The field the keyboard's next action on the last name moves to. */
  next: RefObject<TextInputInstance | null>;
  /** The screen's prefix of both fields' test ids ("sign-up" gives "sign-up-first-name"). */
  testID: string;
};

/** A person's first and last name, the keyboard's next action going from one to the other and on. */
export function NameFields({ firstName, lastName, onFirstName, onLastName, errors, next, testID }: NameProps) {
  const t = useT();
  const lastNameField = useRef<TextInputInstance>(null);
  return (
    <>
      <FormTextField
        label={t('sign_in_name')}
        icon="card-account-details"
        value={firstName}
        onChangeText={onFirstName}
        autoCapitalize="words"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => focusField(lastNameField)}
        error={errors.firstName}
        testID={`${testID}-first-name`}
      />
      <FormTextField
        ref={lastNameField}
        label={t('sign_in_last_name')}
        icon="card-account-details"
        value={lastName}
        onChangeText={onLastName}
        autoCapitalize="words"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => focusField(next)}
        error={errors.lastName}
        testID={`${testID}-last-name`}
      />
    </>
  );
}

type PhoneProps = {
  value: string;
  /** Called with the digits alone. */
  onChange: (digits: string) => void;
  error: string | null;
  /** What the keyboard's action does: move to the next field, or end the form. */
  onSubmitEditing: () => void;
  returnKeyType: 'next' | 'done';
  testID: string;
};

/** A phone number: digits only, on the phone keypad. */
export const PhoneField = forwardRef<TextInputInstance, PhoneProps>(function PhoneField(
  { value, onChange, error, onSubmitEditing, returnKeyType, testID },
  ref,
) {
  const t = useT();
  return (
    <FormTextField
      ref={ref}
      label={t('sign_in_phone')}
      icon="phone"
      value={value}
      onChangeText={(text) => onChange(text.replace(/\D/g, ''))}
      keyboardType="phone-pad"
      returnKeyType={returnKeyType}
      submitBehavior={returnKeyType === 'next' ? 'submit' : undefined}
      onSubmitEditing={onSubmitEditing}
      error={error}
      testID={testID}
    />
  );
});

type EmailProps = {
  value: string;
  onChange: (text: string) => void;
  error: string | null;
  /** The field the keyboard's next action moves to. */
  next: RefObject<TextInputInstance | null>;
  /** Shown but not editable: no keyboard comes up and typing changes nothing. */
  isLocked?: boolean;
  testID: string;
};

const ignoreText = () => undefined;

/** An e-mail address, never capitalised or auto-corrected. */
export const EmailField = forwardRef<TextInputInstance, EmailProps>(function EmailField(
  { value, onChange, error, next, isLocked = false, testID },
  ref,
) {
  const t = useT();
  const field = useRef<TextInputInstance>(null);
  return (
    <EmailTextField
      ref={(node) => {
        field.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      }}
      label={t('login_email')}
      value={value}
      onChangeText={isLocked ? ignoreText : onChange}
      onFocus={isLocked ? () => field.current?.blur() : undefined}
      showSoftInputOnFocus={!isLocked}
      next={next}
      error={error}
      testID={testID}
    />
  );
});
