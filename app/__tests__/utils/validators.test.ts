/*
 * Checks that messages already on show are re-evaluated while the user types without new ones
 * appearing, and that name lengths are limited.
 */
import { emailRule, nameRule, recheckShown, requiredRule, type Rule } from '@/utils/validators';

describe('messages on show, checked again as the user types', () => {
  const checks = (first: string, email: string) => ({
    first: [requiredRule, first] as [Rule, string],
    email: [emailRule, email] as [Rule, string],
  });

  // In the second row the text went from empty to "ana@", so the message changes its key instead
  // of vanishing.
  test.each([
    ['a fixed field loses its message', { first: 'empty_field_warning' }, checks('Ana', ''), {}],
    [
      'a field still wrong shows its current message',
      { email: 'login_empty_email' },
      checks('', 'ana@'),
      { email: 'login_wrong_email' },
    ],
    [
      'a field never shown wrong stays quiet',
      { first: 'empty_field_warning' },
      checks('', 'bad'),
      { first: 'empty_field_warning' },
    ],
  ])('%s', (_case, shown, now, expected) => {
    expect(recheckShown(shown, now)).toEqual(expected);
  });

  test('nothing changed gives the very same map, so nothing redraws', () => {
    const shown = { first: 'empty_field_warning' };
    // toBe compares identity: React skips a state update that receives the same object.
    expect(recheckShown(shown, checks('', ''))).toBe(shown);
  });
});

describe('nameRule', () => {
  test.each([
    ['', 'empty_field_warning'],
    ['Ana', null],
    ['x'.repeat(100), null],
    [` ${'x'.repeat(100)} `, null],
    ['x'.repeat(101), 'too_long'],
  ])('%p gives %p', (text, key) => {
    expect(nameRule(text)).toBe(key);
  });
});
