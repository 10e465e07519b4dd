import { useState } from 'react';
import { useT } from '@/utils/app_localization';
import { tooLongMessage } from '@/utils/input_limits';
import { hasErrors, recheckShown, refusedFieldMessage, validateAll, type Rule } from '@/utils/validators';

/** A field the server refused: its message, shown until the text it was refused for changes. */
type Refusal = { message: string; text: string };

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
  const [refusals, setRefusals] = useState<Partial<Record<K, Refusal>>>({});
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
    /**
     * Shows the server's refusal under each field it names (by its own names, `fields` giving the form's field of
     * each); yields false when it named none of this form's fields, and the screen tells the refusal otherwise.
     */
    showRefused(serverFields: readonly string[], fields: Readonly<Record<string, K>>): boolean {
      const found: Partial<Record<K, Refusal>> = {};
      const current = checks();
      for (const serverField of serverFields) {
        const field = fields[serverField];
        const message = refusedFieldMessage(serverField);
        if (field === undefined || message === null) continue;
        found[field] = { message, text: current[field]?.[1] ?? '' };
      }
      setRefusals(found);
      return Object.keys(found).length > 0;
    },
    errorOf(field: K): string | null {
      const refusal = refusals[field];
      const isRefused = refusal !== undefined && checks()[field]?.[1] === refusal.text;
      const key = errors[field] ?? (isRefused ? refusal.message : undefined);
      if (!key) return null;
      return key === 'too_long' ? tooLongMessage(t('too_long'), 'name', t('language')) : t(key);
    },
  };
}
