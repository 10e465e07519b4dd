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

export function hasErrors(errors: Partial<Record<string, string>>): boolean {
  return Object.keys(errors).length > 0;
}
