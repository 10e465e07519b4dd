import { numberText } from '@/utils/formatting';

/**
 * The longest texts the company's server accepts, in characters as it counts them (UTF-16 code units, after
 * trimming where it trims). Every field that sends one of these stops here with its message, before anything is
 * sent or paid for.
 */
export const INPUT_LIMITS = {
  /** First and last names of an account. */
  name: 100,
  /** The notes of a quotation request. */
  notes: 2000,
  /** The address of a quotation request. */
  address: 500,
  /** One chat text, or the caption of a file. */
  chatText: 4000,
  /** Rooms and bathrooms of a quotation request. */
  rooms: 100,
} as const;

export type InputLimit = keyof typeof INPUT_LIMITS;

export function isTooLong(text: string, limit: InputLimit): boolean {
  return text.length > INPUT_LIMITS[limit];
}

/** "Use at most 2,000 characters" in the app's language, from the text of "too_long" with its "{max}". */
export function tooLongMessage(template: string, limit: InputLimit, language: string): string {
  return template.replace('{max}', numberText(INPUT_LIMITS[limit], language));
}
