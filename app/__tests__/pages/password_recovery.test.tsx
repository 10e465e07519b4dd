/*
 * Drives the password recovery screens through their rendered controls and checks what reaches the
 * recording server, from the address to the code and on to the save of the new password. A test
 * sets the server's replies first, then opens a screen above the screens that would lie under it,
 * types and presses. The outcome is read from the dialog, the navigation stack, the stored
 * preferences or the recorded requests.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '@/toolkit/navigation';
import { UserPreferences } from '@/utils/shared_pref';
import {
  acceptDialog,
  expectDialog,
  expectNoDialog,
  hidden,
  renderScreen,
  setUpScreenTests,
  settle,
  stackNames,
  T,
  waitForTop,
} from '../support/screen_harness';

/**
 * Remembering starts on and with a different address, so the successful code check has both values
 * to change and the refused ones can show that remembering stays on.
 */
const server = setUpScreenTests({ first_time: false, remember_user: true, email_user: 'someone@else.com' });

describe('recovery request', () => {
  async function open() {
    await renderScreen({ name: 'psw_recovery' }, [{ name: 'login' }]);
  }

  async function send(email: string) {
    await fireEvent.changeText(screen.getByTestId('psw-recovery-email'), email);
    await fireEvent.press(screen.getByTestId('psw-recovery-submit'));
  }

  // The second column is a key of T. The third address has no dot after the @, and the fourth has
  // a space inside, which trimming the ends cannot remove.
  test.each([
    ['', 'login_empty_email'],
    ['a@b.c', 'login_wrong_email'],
    ['ana@vantrelcom', 'login_wrong_email'],
    ['ana @vantrel.com', 'login_wrong_email'],
  ])('"%s" gets %s and is not sent', async (email, key) => {
    await open();
    await send(email);
    expect(await screen.findByTestId('psw-recovery-email-error')).toHaveTextContent(T[key]!);
    // The error can show before a wrongly sent request is recorded, so the count is taken only
    // after pending work had time to run.
    await settle();
    expect(server.requests).toHaveLength(0);
  });

  test('the address is sent trimmed, in the case it was typed', async () => {
    server.reply({ json: { code: 404 } });
    await open();
    await send('  Ana@Vantrel.test ');
    await expectDialog('wrong_email_title', 'wrong_email_body');
    expect(server.last().path).toBe('/api/1.0/auth/password/recovery_request');
    // form() gives a list of pairs, so this also fixes the order of the fields and rules out extra
    // ones.
    expect(server.last().form()).toEqual([['email', 'Ana@Vantrel.test']]);
  });

  test('200: the continue dialog, whose accept opens the code screen for the address', async () => {
    server.reply({ json: { code: 200 } });
    await open();
    await send('ana@vantrel.test ');
    await expectDialog('psw_recory_title', 'psw_recory_body');
    // The dialog alone must not navigate; the code screen opens only on accept.
    expect(navigationRef.getCurrentRoute()?.name).toBe('psw_recovery');
    await acceptDialog();
    await waitForTop('recovery');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ arg: 'ana@vantrel.test' });
    expect(stackNames()).toEqual(['login', 'psw_recovery', 'recovery']);
    await waitFor(expectNoDialog);
  });

  // The body "down" is not JSON and is treated like a missing reply, while 500 is a code inside a
  // readable one.
  test.each([
    ['no reply', { body: 'down' }, 'no_internet_title', 'no_internet_body'],
    ['500', { json: { code: 500 } }, 'wrong_email_title', 'wrong_email_body'],
  ])('%s: its dialog and the button back', async (_, fixture, title, body) => {
    server.reply(fixture);
    await open();
    await send('ana@vantrel.test');
    await expectDialog(title, body);
    await waitFor(() => expect(screen.getByTestId('psw-recovery-submit')).toBeEnabled());
  });
});

describe('recovery code', () => {
  async function open(email: unknown = 'ana@vantrel.test') {
    // The request screen lies underneath, as it does when the code screen is reached by accepting
    // the dialog.
    await renderScreen({ name: 'recovery', params: { arg: email as string } }, [
      { name: 'login' },
      { name: 'psw_recovery' },
    ]);
  }

  async function check(code: string) {
    await fireEvent.changeText(screen.getByTestId('recovery-code'), code);
    await fireEvent.press(screen.getByTestId('recovery-submit'));
  }

  test('a code of 5 digits gets "psw_validate" and is not sent', async () => {
    await open();
    await check('12345');
    expect(await screen.findByTestId('recovery-code-error')).toHaveTextContent(T.psw_validate!);
    await settle();
    expect(server.requests).toHaveLength(0);
  });

  test('200: remembering is off, the address stored, and the password screen replaces the code screen', async () => {
    server.reply({ json: { code: 200 } });
    await open();
    await check('482913');
    await waitForTop('password');
    expect(server.last().path).toBe('/api/1.0/auth/password/recovery_validate');
    // Validation sends the code before the address; the later save sends it last.
    expect(server.last().form()).toEqual([
      ['pin_code', '482913'],
      ['email', 'ana@vantrel.test'],
    ]);
    expect(new UserPreferences().hasToRememberUser).toBe(false);
    expect(new UserPreferences().emailUser).toBe('ana@vantrel.test');
    // The argument carries neither address nor code, yet the save in the next test sends both, so
    // they reach it by another way than the route.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ arg: 1 });
    // Back from the password screen leads to the recovery request, not to the code screen.
    expect(stackNames()).toEqual(['login', 'psw_recovery', 'password']);
  });

  test('the save of the new password sends the validated code again, after the listed fields', async () => {
    // Replies are used in order: 409 for 111111, 200 for 482913, 200 for the save.
    server.reply({ json: { code: 409 } }, { json: { code: 200 } }, { json: { code: 200 } });
    await open();
    await check('111111');
    await expectDialog('psw_wrong_code_title', 'psw_wrong_code_body');
    await acceptDialog();
    await check('482913');
    await waitForTop('password');
    await fireEvent.changeText(screen.getByTestId('password-new'), 'newpass1');
    await fireEvent.changeText(screen.getByTestId('password-confirmation'), 'newpass1');
    await fireEvent.press(screen.getByTestId('password-submit'));
    await expectDialog('psw_succ_title', 'psw_succ_body');
    expect(server.last().path).toBe('/api/1.0/auth/password/recovery_save');
    // The code is the accepted 482913, not the refused 111111, and the confirmation field is not
    // sent.
    expect(server.last().form()).toEqual([
      ['new_password', 'newpass1'],
      ['email', 'ana@vantrel.test'],
      ['pin_code', '482913'],
    ]);
  });

  test.each([
    ['no reply', { body: 'x' }, 'no_internet_title', 'no_internet_body'],
    ['409', { json: { code: 409 } }, 'psw_wrong_code_title', 'psw_wrong_code_body'],
    ['403', { json: { code: 403 } }, 'psw_exp_code_title', 'psw_exp_code_body'],
    ['404', { json: { code: 404 } }, 'wrong_email_title', 'wrong_email_body'],
  ])('%s: its dialog, the code kept, the button back', async (_, fixture, title, body) => {
    server.reply(fixture);
    await open();
    await check('482913');
    await expectDialog(title, body);
    // Keeping the code lets the user try again without retyping it.
    expect(screen.getByTestId('recovery-code').props.value).toBe('482913');
    await waitFor(() => expect(screen.getByTestId('recovery-submit')).toBeEnabled());
    expect(new UserPreferences().hasToRememberUser).toBe(true);
  });

  test('any other code leaves the screen as it was, without a message', async () => {
    server.reply({ json: { code: 422 } });
    await open();
    await check('482913');
    // No dialog marks the end here, so the test waits for the request and then for the button
    // before it checks that nothing appeared.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('recovery-submit')).toBeEnabled());
    await settle();
    expectNoDialog();
    expect(screen.queryByTestId('progress-dialog', hidden)).toBeNull();
    expect(stackNames()).toEqual(['login', 'psw_recovery', 'recovery']);
  });
});
