/*
 * Drives the password screen through the shared harness and a recording server, checking the
 * messages shown, the request sent and the screens left on the stack. A test that expects a
 * request queues the reply first, renders the route with its argument, then types and submits
 * through one helper. Mode 1 ends a recovery with a new password; mode 3 also asks a signed-in
 * user for the old one. Both modes share the length and equality checks, but read the reply codes
 * differently.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { passwordModeOf } from '@/controller/account_controller';
import { UserPreferences } from '@/utils/shared_pref';
import {
  acceptDialog,
  expectDialog,
  expectNoDialog,
  renderScreen,
  setUpScreenTests,
  settle,
  stackNames,
  T,
  waitForTop,
} from '../support/screen_harness';

/**
 * The token and email set here come back in the expectations below, as the Bearer header of mode 3
 * and the email field of mode 1.
 */
const server = setUpScreenTests({ first_time: false, token_user: 'tok-1', email_user: 'ana@vantrel.test' });

type Texts = { old?: string; new?: string; confirmation?: string };

/**
 * A text left undefined is not typed, which lets mode 1 use this helper although it renders no old
 * password field; looking that field up would throw. The press comes last, so a call ends in a
 * submit.
 */
async function fill(texts: Texts) {
  if (texts.old !== undefined) await fireEvent.changeText(screen.getByTestId('password-old'), texts.old);
  if (texts.new !== undefined) await fireEvent.changeText(screen.getByTestId('password-new'), texts.new);
  if (texts.confirmation !== undefined)
    await fireEvent.changeText(screen.getByTestId('password-confirmation'), texts.confirmation);
  await fireEvent.press(screen.getByTestId('password-submit'));
}

// The argument may be a number or a string. Both 2 and undefined land on 3, the mode that asks for
// the old password.
test.each([
  [1, 1],
  ['1', 1],
  [3, 3],
  ['3', 3],
  [undefined, 3],
  [2, 3],
])('argument %p opens mode %i', (argument, mode) => {
  expect(passwordModeOf(argument)).toBe(mode);
});

describe('validation', () => {
  // Five characters fail and six pass the length check. With 123456 against 123457 both lengths
  // pass, so the message is the one for a mismatch.
  test.each([
    ['new password of 5 characters', { new: '12345', confirmation: '123456' }, 'password-new', 'psw_validate'],
    [
      'confirmation of 5 characters, even when equal',
      { new: '12345', confirmation: '12345' },
      'password-confirmation',
      'psw_validate',
    ],
    [
      'confirmation different by one character',
      { new: '123456', confirmation: '123457' },
      'password-confirmation',
      'psw_error',
    ],
  ])('%s', async (_, texts, field, key) => {
    await renderScreen({ name: 'password', params: { arg: 1 } });
    await fill(texts);
    expect(await screen.findByTestId(`${field}-error`)).toHaveTextContent(T[key]!);
    // A request sent late would slip past a count taken at once, so the check for none waits
    // first.
    await settle();
    expect(server.requests).toHaveLength(0);
  });

  test('mode 1 has no old password field and does not check one', async () => {
    server.reply({ json: { code: 404 } });
    await renderScreen({ name: 'password', params: { arg: 1 } });
    expect(screen.queryByTestId('password-old')).toBeNull();
    await fill({ new: '123456', confirmation: '123456' });
    await waitFor(() => expect(server.requests).toHaveLength(1));
  });

  test('mode 3 checks the old password', async () => {
    await renderScreen({ name: 'password', params: { arg: 3 } });
    // Just the old password is too short here, so it alone accounts for the blocked request.
    await fill({ old: '12345', new: '123456', confirmation: '123456' });
    expect(await screen.findByTestId('password-old-error')).toHaveTextContent(T.psw_validate!);
    await settle();
    expect(server.requests).toHaveLength(0);
  });
});

describe('mode 1: the end of a recovery', () => {
  // Listed from the bottom up. With two screens below, removing the recovery screen as well can be
  // told from simply going back one.
  const below = [{ name: 'login' }, { name: 'psw_recovery' }];

  test('200: the success dialog, whose accept leaves the sign-in screen alone on the stack', async () => {
    server.reply({ json: { code: 200 } });
    await renderScreen({ name: 'password', params: { arg: 1 } }, below);
    await fill({ new: 'newpass1', confirmation: 'newpass1' });
    await expectDialog('psw_succ_title', 'psw_succ_body');
    expect(server.last().path).toBe('/api/1.0/auth/password/recovery_save');
    // Pairs are compared in order, so a reordered form fails too. The email comes from the
    // preferences, not from typing.
    expect(server.last().form()).toEqual([
      ['new_password', 'newpass1'],
      ['email', 'ana@vantrel.test'],
      ['pin_code', ''],
    ]);
    await acceptDialog();
    await waitForTop('login');
    expect(stackNames()).toEqual(['login']);
    await waitFor(expectNoDialog);
  });

  // The body x is not JSON and counts as no reply. A null in the last column means that no dialog
  // may appear.
  test.each([
    ['no reply', { body: 'x' }, ['no_internet_title', 'no_internet_body']],
    ['404', { json: { code: 404 } }, ['wrong_email_title', 'wrong_email_body']],
    ['500', { json: { code: 500 } }, null],
  ] as const)('%s: its dialog (or none), the fields kept', async (_, fixture, dialog) => {
    server.reply(fixture);
    await renderScreen({ name: 'password', params: { arg: 1 } }, below);
    await fill({ new: 'newpass1', confirmation: 'newpass1' });
    if (dialog) await expectDialog(dialog[0], dialog[1]);
    // The button enabled again shows that the request has ended, a sign that works for the row
    // without a dialog too.
    await waitFor(() => expect(screen.getByTestId('password-submit')).toBeEnabled());
    if (!dialog) {
      await settle();
      expectNoDialog();
    }
    expect(screen.getByTestId('password-new').props.value).toBe('newpass1');
    expect(stackNames()).toEqual(['login', 'psw_recovery', 'password']);
  });
});

describe('mode 3: a signed-in user changes the password', () => {
  test('200: the success dialog, whose accept closes the screen', async () => {
    server.reply({ json: { code: 200 } });
    await renderScreen({ name: 'password', params: { arg: '3' } }, [{ name: 'home_page' }]);
    await fill({ old: 'oldpass1', new: 'newpass1', confirmation: 'newpass1' });
    await expectDialog('psw_succ_title', 'psw_succ_body');
    const request = server.last();
    expect(request.method).toBe('PATCH');
    expect(request.path).toBe('/api/1.0/users/password/change');
    expect(request.header('authorization')).toBe('Bearer tok-1');
    expect(request.form()).toEqual([
      ['new_password', 'newpass1'],
      ['old_password', 'oldpass1'],
    ]);
    await acceptDialog();
    await waitForTop('home_page');
    expect(stackNames()).toEqual(['home_page']);
    // Changing the password must leave the user signed in, so the token is unchanged.
    expect(new UserPreferences().tokenUser).toBe('tok-1');
  });

  test('opened by address alone, the accepted success leads to the home screen', async () => {
    server.reply({ json: { code: 200 } });
    // With no screen below there is nothing to go back to, so the accept has to open home_page
    // itself.
    await renderScreen({ name: 'password', params: { arg: '3' } });
    await fill({ old: 'oldpass1', new: 'newpass1', confirmation: 'newpass1' });
    await expectDialog('psw_succ_title', 'psw_succ_body');
    await acceptDialog();
    await waitForTop('home_page');
  });

  // Code 404 shows a dialog in mode 1 but none here, while 401 reports the wrong password.
  test.each([
    ['no reply', { body: 'x' }, ['no_internet_title', 'no_internet_body']],
    ['401', { json: { code: 401 } }, ['wrong_psw_title', 'wrong_psw_body']],
    ['404', { json: { code: 404 } }, null],
  ] as const)('%s: its dialog (or none), the screen stays open', async (_, fixture, dialog) => {
    server.reply(fixture);
    await renderScreen({ name: 'password', params: { arg: 3 } }, [{ name: 'home_page' }]);
    await fill({ old: 'oldpass1', new: 'newpass1', confirmation: 'newpass1' });
    if (dialog) await expectDialog(dialog[0], dialog[1]);
    await waitFor(() => expect(screen.getByTestId('password-submit')).toBeEnabled());
    if (!dialog) {
      await settle();
      expectNoDialog();
    }
    expect(stackNames()).toEqual(['home_page', 'password']);
  });
});
