import { useState } from 'react';
import { useT } from '@/utils/app_localization';
import { tooLongMessage } from '@/utils/input_limits';
import { hasErrors, recheckShown, validateAll, type Rule } from '@/utils/validators';

/**
 * The messages under a person form's fields: all fields checked on a press, and a message on show checked again
 * as its field changes, so it goes once the field is put right. `checks` reads the fields as typed; `texts` is
 * what changes when they do.
 */
export function usePersonFieldChecks<K extends string>(
  checks: () => Partial<Record<K, [Rule, string]>>,
  texts: unknown,
) {
  const t = useT();
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  // Checked again while drawing, when the texts changed since the last drawing.
  const [checkedTexts, setCheckedTexts] = useState(texts);
  if (checkedTexts !== texts) {
    setCheckedTexts(texts);
    setErrors((shown) => recheckShown(shown, checks()));
  }
  return {
    /** Checks every field and shows what is wrong; true when nothing is. */
    isValid(): boolean {
      const found = validateAll<K>(checks());
      setErrors(found);
      return !hasErrors(found);
    },
    errorOf(field: K): string | null {
      const key = errors[field];
      if (!key) return null;
      return key === 'too_long' ? tooLongMessage(t('too_long'), 'name', t('language')) : t(key);
    },
  };
}
