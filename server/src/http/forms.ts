import { z } from 'zod';

/** Form and query values arrive as text; these turn them into checked numbers without accepting "" or "1.5". */
export const intText = (min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d+$/, 'a whole number')
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

export const idText = intText(0, Number.MAX_SAFE_INTEGER);

export const decimalText = (min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^-?\d+(\.\d+)?$/, 'a decimal number')
    .refine((value) => Number(value) >= min && Number(value) <= max, `between ${min} and ${max}`);
