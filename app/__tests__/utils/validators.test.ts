/*
 * Checks the form rules and the handling of fields refused by the server. A rule takes the text
 * and returns a message key, or null when the text passes. recheckShown runs such rules again for
 * messages already on show, while readFieldsReply and refusedFieldMessage turn a server refusal
 * into the same kind of key.
 */
import { readFieldsReply } from '@/models/reply';
import {
  emailRule,
  nameRule,
  phoneRule,
  recheckShown,
  refusedFieldMessage,
  requiredRule,
  type Rule,
} from '@/utils/validators';

describe('messages on show, checked again as the user types', () => {
  // Pairs each rule with the text now in its field, under the key its message is shown by.
  const checks = (first: string, email: string) => ({
    first: [requiredRule, first] as [Rule, string],
    email: [emailRule, email] as [Rule, string],
  });

  // A shown message may vanish or change, but no new one may appear: in the last row "bad" is a
  // wrong email, yet only the message for `first` remains.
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
    // toBe compares identity, so an equal copy would fail. React skips a state update that returns
    // the same object.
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

describe('emailRule takes the shape the server takes', () => {
  test.each([
    ['', 'login_empty_email'],
    ['ana@mail.com', null],
    ['ana.ruiz@mail.co', null],
    ['ana.ruiz@mail', 'login_wrong_email'],
    ['ana@@mail.com', 'login_wrong_email'],
    ['ana@mail.', 'login_wrong_email'],
    ['@mail.com', 'login_wrong_email'],
    ['ana @mail.com', 'login_wrong_email'],
  ])('%p gives %p', (text, key) => {
    expect(emailRule(text)).toBe(key);
  });
});

// The Apple flag excuses an empty phone but not a wrong one: "12" fails either way. Punctuation is
// ignored when counting, so "555-010" is six digits and too short, "+1 (312) 555-0100" is eleven
// and passes, and sixteen digits are too many.
describe('phoneRule', () => {
  test.each([
    ['', false, 'sign_in_empty_phon'],
    ['', true, null],
    ['   ', false, 'sign_in_empty_phon'],
    ['12', false, 'wrong_phone'],
    ['12', true, 'wrong_phone'],
    ['555-010', false, 'wrong_phone'],
    ['3125550100', false, null],
    ['+1 (312) 555-0100', false, null],
    ['312555010a', false, 'wrong_phone'],
    ['1234567890123456', false, 'wrong_phone'],
  ])('%p (Apple %p) gives %p', (text, isApple, key) => {
    expect(phoneRule(isApple)(text)).toBe(key);
  });
});

describe("the server's refusal of named fields", () => {
  test('the names of the refused fields are read once each; anything else in "errors" names none', () => {
    // Two problems with `email` give one name. Entries without a field, plain strings and null are
    // skipped without throwing.
    const reply = readFieldsReply({
      code: 400,
      errors: [
        { field: 'email', problem: 'not an e-mail address' },
        { field: 'email', problem: 'too long' },
        { field: 'phone', problem: 'digits only' },
        { problem: 'no field' },
        'email',
        null,
      ],
    });
    expect(reply).toEqual({ code: 400, refusedFields: ['email', 'phone'] });
    expect(readFieldsReply({ code: 400, errors: 'email' }).refusedFields).toEqual([]);
    expect(readFieldsReply({ code: 200 }).refusedFields).toEqual([]);
  });

  test.each([
    ['email', 'login_wrong_email'],
    ['phone', 'wrong_phone'],
    ['first_name', 'wrong_name'],
    ['password', 'psw_validate'],
    ['id_rol', null],
  ])('%s is told by %p', (field, key) => {
    expect(refusedFieldMessage(field)).toBe(key);
  });
});
