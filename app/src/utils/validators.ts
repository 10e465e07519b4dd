import { isTooLong } from '@/utils/input_limits';

/**
 * Field rules of the account screens. Each yields the translation key of the message to
 * show under the field, or null when the text passes.
 */
export type Rule = (text: string) => string | null;

// One "@" between a name and a domain with a dot, no blanks: the shape the server takes.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The one e-mail rule of the sign-in, sign-up, recovery and profile screens. */
export const emailRule: Rule = (text) => {
  if (text === '') return 'login_empty_email';
  return EMAIL_SHAPE.test(text) && text.length > 5 ? null : 'login_wrong_email';
};

export const signInPasswordRule: Rule = (text) => {
  if (text === '') return 'login_empty_psw';
  return text.length < 6 ? 'psw_validate' : null;
};

export const minLengthRule: Rule = (text) => (text.length < 6 ? 'psw_validate' : null);

export function confirmationRule(password: string): Rule {
  return (text) => minLengthRule(text) ?? (text === password ? null : 'psw_error');
}

export const requiredRule: Rule = (text) => (text === '' ? 'empty_field_warning' : null);

/** A first or last name: given, and no longer than the server keeps (its message is "too_long"). */
export const nameRule: Rule = (text) => requiredRule(text) ?? (isTooLong(text.trim(), 'name') ? 'too_long' : null);

// What a phone number is written with, and how many digits one has at the least and at the most (E.164).
const PHONE_SIGNS = /^[0-9+() -]*$/;
const PHONE_DIGITS = { min: 7, max: 15 };

/** Apple systems let the phone stay empty; a phone given has the digits of one, and only its usual signs. */
export function phoneRule(isAppleSystem: boolean): Rule {
  return (text) => {
    const trimmed = text.trim();
    if (trimmed === '') return isAppleSystem ? null : 'sign_in_empty_phon';
    const digits = trimmed.replace(/\D/g, '').length;
    const isPhone = PHONE_SIGNS.test(trimmed) && digits >= PHONE_DIGITS.min && digits <= PHONE_DIGITS.max;
    return isPhone ? null : 'wrong_phone';
  };
}

// The server's names of the account fields, and the message each one's refusal is told by under its field.
const REFUSED_FIELD_MESSAGES: Readonly<Record<string, string>> = {
  first_name: 'wrong_name',
  last_name: 'wrong_name',
  email: 'login_wrong_email',
  phone: 'wrong_phone',
  password: 'psw_validate',
};

/** The message key for the server's refusal of one of its account fields; null for a field it does not name. */
export function refusedFieldMessage(serverField: string): string | null {
  return REFUSED_FIELD_MESSAGES[serverField] ?? null;
}

/** Runs each field's rule; the map holds the failing fields only. */
export function validateAll<K extends string>(checks: Partial<Record<K, [Rule, string]>>): Partial<Record<K, string>> {
  const errors: Partial<Record<K, string>> = {};
  for (const key of Object.keys(checks) as K[]) {
    const check = checks[key];
    if (!check) continue;
    const message = check[0](check[1]);
    if (message !== null) errors[key] = message;
  }
  return errors;
}

/**
 * The messages on show, checked again against the fields as they are now: a fixed field's message goes and a field
 * still wrong shows its current message; a field that was never shown wrong stays quiet until the next press.
 * Yields the very map it was given when nothing changed.
 */
export function recheckShown<K extends string>(
  shown: Partial<Record<K, string>>,
  checks: Partial<Record<K, [Rule, string]>>,
): Partial<Record<K, string>> {
  const keys = Object.keys(shown) as K[];
  if (keys.length === 0) return shown;
  const next: Partial<Record<K, string>> = {};
  let isChanged = false;
  for (const key of keys) {
    const check = checks[key];
    const message = check ? check[0](check[1]) : shown[key];
    if (message) next[key] = message;
    if (message !== shown[key]) isChanged = true;
  }
  return isChanged ? next : shown;
}

export function hasErrors(errors: Partial<Record<string, string>>): boolean {
  return Object.keys(errors).length > 0;
}
