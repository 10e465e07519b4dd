import { isTooLong } from '@/utils/input_limits';

/**
 * Field rules of the account screens. Each yields the translation key of the message to
 * show under the field, or null when the text passes.
 */
export type Rule = (text: string) => string | null;

const BLANK = /\s/;

/** The one e-mail rule of the sign-in, sign-up, recovery and profile screens. */
export const emailRule: Rule = (text) => {
  if (text === '') return 'login_empty_email';
  const isValid = !BLANK.test(text) && text.includes('@') && text.includes('.') && text.length > 5;
  return isValid ? null : 'login_wrong_email';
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

/** Apple systems let the phone stay empty. */
export function phoneRule(isAppleSystem: boolean): Rule {
  return (text) => (text === '' && !isAppleSystem ? 'sign_in_empty_phon' : null);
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
