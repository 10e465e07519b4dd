import { loadSettings } from '../src/settings.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { appToken, client, connect, demo, png1x1, signIn, snapshot, startTestServer, tempDir } from './helpers.js';
import type { ApiReply, OutboxMail, SignInReply, UserJson } from './replies.js';

/**
 * dataDir is where this server keeps its data; the tests hand it to snapshot to see whether a
 * request changed anything.
 */
let server: RunningServer & { dataDir: string };
let api: ReturnType<typeof client>;

beforeAll(async () => {
  server = await startTestServer();
  // Made after the start, because the server's address is not known before.
  api = client(server.apiBase);
});
afterAll(() => server.close());

describe('sign-in', () => {
  test('every demo sign-in printed at start works over plain HTTP', async () => {
    // Sorted, so the order of the demo users does not matter: one has role 1 and two have role 3.
    expect(server.demoUsers.map((u) => u.role).sort()).toEqual([1, 3, 3]);
    for (const user of server.demoUsers) {
      const reply = await api.form(
        'POST',
        'login',
        { email: user.email, password: user.password },
        { noHeaders: true },
      );
      expect(reply.body).toMatchObject({ code: 200, user: { email: user.email, id_rol: user.role } });
    }
  });

  test('a demo user signs in with the plain form and no headers, and gets a working token', async () => {
    const reply = await api.form<SignInReply>(
      'POST',
      'login',
      { email: demo.carla.email, password: demo.carla.password },
      { noHeaders: true },
    );
    expect(reply.body).toMatchObject({
      code: 200,
      access_token: { token: expect.any(String) },
      user: { id: expect.any(Number), id_rol: 3, email: demo.carla.email, phone: expect.any(String) },
    });
    // toMatchObject lets extra fields pass, so the absence of the hash needs a check of its own.
    expect(reply.body.user).not.toHaveProperty('password_hash');
    // Using the token on another route shows that it opens the API and is not just present in the
    // reply.
    const price = await api.get(`amount/find_by_user/${reply.body.user.id}`, { token: reply.body.access_token.token });
    expect(price.body).toMatchObject({ code: 200, data: { amount: 45.5 } });
  });

  // The codes tell the cases apart: 401 for a known account with a wrong password, 404 for an
  // address with no account, 400 for a field that is missing or malformed.
  test.each([
    ['wrong password', { email: demo.carla.email, password: 'not-her-password' }, 401],
    ['unknown e-mail', { email: 'nobody@vantrel.local', password: 'whatever1' }, 404],
    ['missing password', { email: demo.carla.email }, 400],
    ['not an e-mail', { email: 'carla', password: 'whatever1' }, 400],
  ])('%s is refused with code %i', async (_label, fields, code) => {
    const reply = await api.form('POST', 'login', fields as Record<string, string>, { noHeaders: true });
    expect(reply.body.code).toBe(code);
    // The code alone would not show that no token came along with the refusal.
    expect(reply.body).not.toHaveProperty('access_token');
  });

  test('a bearer token that was never issued opens nothing', async () => {
    const reply = await api.get('service/all?status_payment_id=1', { token: 'made-up-token' });
    expect(reply.body.code).toBe(401);
  });

  // The bearer comes from a fresh sign-in in both rows, so the 401 can only be due to the app
  // token.
  test.each([
    ['without the app token', { appToken: '' }],
    ['with a wrong app token', { appToken: 'vX7q2Lm9Rt4Kp8Wz3Nb6Hc1Dz' }],
  ])('requests %s are refused even with a valid bearer', async (_label, call) => {
    const { token } = await signIn(server, demo.carla);
    const reply = await api.get('service/all?status_payment_id=1', { token, ...call });
    expect(reply.body.code).toBe(401);
  });
});

describe('sign-out', () => {
  test('"logout" ends only the token it was sent with; the ended token opens nothing afterwards', async () => {
    // Two sign-ins of one user give two tokens, standing for two devices.
    const signedOut = await signIn(server, demo.carla);
    const otherDevice = await signIn(server, demo.carla);
    const list = (token: string) => api.get('service/all?status_payment_id=1', { token });
    // Shows that the token works before the logout, so the 401 further down is the logout's doing.
    expect((await list(signedOut.token)).body.code).toBe(200);

    const reply = await api.form('POST', 'logout', {}, { token: signedOut.token });
    expect(reply.body).toMatchObject({ code: 200 });

    expect((await list(signedOut.token)).body.code).toBe(401);
    // A second logout with the ended token is refused like any other request, not answered as a
    // success.
    expect((await api.form('POST', 'logout', {}, { token: signedOut.token })).body.code).toBe(401);
    // The ended token has to fail for a connection as well, not just for the list request.
    await expect(connect(server, signedOut.token)).rejects.toThrow();
    expect((await list(otherDevice.token)).body.code).toBe(200);
  });

  test('a token that no longer stands is said so (RFC 6750), a wrong old password is not', async () => {
    const ended = await signIn(server, demo.carla);
    await api.form('POST', 'logout', {}, { token: ended.token });
    // These requests go through plain fetch so that the response headers can be read, and so both
    // headers are set by hand.
    const headersWith = (token: string) => ({ authorization: `Bearer ${token}`, tokenorvix: appToken });
    const refused = await fetch(`${server.apiBase}service/all?status_payment_id=1`, {
      headers: headersWith(ended.token),
    });
    expect(refused.status).toBe(401);
    // This header is what tells a client that its session is over and it has to sign in again.
    expect(refused.headers.get('www-authenticate')).toBe('Bearer error="invalid_token"');

    const standing = await signIn(server, demo.carla);
    const wrongOld = await fetch(`${server.apiBase}users/password/change`, {
      method: 'PATCH',
      headers: { ...headersWith(standing.token), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ old_password: 'not-the-password', new_password: 'whatever1' }).toString(),
    });
    expect(wrongOld.status).toBe(401);
    // The status is 401 here too, but the token still stands. With the header present, a client
    // would sign the user out over a mistyped password.
    expect(wrongOld.headers.get('www-authenticate')).toBeNull();
  });

  // Covers an empty token and one that was not issued; logout refuses both and does not pass them
  // off as already signed out.
  test('without a signed-in token nothing is ended', async () => {
    expect((await api.form('POST', 'logout', {}, { token: '' })).body.code).toBe(401);
    expect((await api.form('POST', 'logout', {}, { token: 'made-up-token' })).body.code).toBe(401);
  });
});

describe('sign-up', () => {
  // A valid form that the tests below change one field at a time. Its values are text, as form
  // fields are, so the role goes out as '3' and comes back as the number 3.
  const fields = {
    first_name: 'Nora',
    last_name: 'Quinn',
    email: 'nora@example.com',
    password: 'secret1',
    phone: '',
    id_rol: '3',
  };

  test('creates a customer who can sign in at once; the same e-mail again is 409', async () => {
    const reply = await api.form('POST', 'user/save', fields);
    expect(reply.body).toMatchObject({ code: 200, data: { email: 'nora@example.com', id_rol: 3 } });
    const login = await api.form<SignInReply>(
      'POST',
      'login',
      { email: fields.email, password: fields.password },
      { noHeaders: true },
    );
    // The empty phone is kept as an empty text, not turned into null or refused.
    expect(login.body.user).toMatchObject({ id_rol: 3, phone: '' });
    expect((await api.form('POST', 'user/save', fields)).body.code).toBe(409);
  });

  // Each row breaks one rule and has an e-mail of its own, so a refusal cannot be mistaken for the
  // 409 of an address already taken.
  test.each([
    ['an administrator role', { ...fields, email: 'boss@example.com', id_rol: '1' }, 403],
    ['a 5-character password', { ...fields, email: 'short@example.com', password: '12345' }, 400],
    ['no first name', { ...fields, email: 'anon@example.com', first_name: '' }, 400],
  ])('asking for %s is refused and creates nothing', async (_label, form, code) => {
    const before = await snapshot(server.dataDir);
    expect((await api.form('POST', 'user/save', form)).body.code).toBe(code);
    // Equal snapshots show that nothing was written before the refusal, which the code alone could
    // not tell.
    expect(await snapshot(server.dataDir)).toBe(before);
  });

  test('a 2 MB form is refused with 413 and creates nothing', async () => {
    const before = await snapshot(server.dataDir);
    // observations alone is 2 * 1024 * 1024 = 2,097,152 characters long. The other fields are
    // valid and the e-mail is new, so the size is the only reason to refuse.
    const reply = await api.form('POST', 'user/save', {
      ...fields,
      email: 'big@example.com',
      observations: 'x'.repeat(2 * 1024 * 1024),
    });
    // The HTTP status and the code in the body have to agree, even though the form is turned away
    // for its size.
    expect(reply).toMatchObject({ status: 413, body: { code: 413 } });
    expect(await snapshot(server.dataDir)).toBe(before);
  });
});

describe('profile', () => {
  test('a user updates his own names and phone; another user id is refused', async () => {
    const carla = await signIn(server, demo.carla);
    const diego = await signIn(server, demo.diego);
    const reply = await api.form(
      'PUT',
      `user/update/${carla.id}`,
      { first_name: 'Carla', last_name: 'Reyes Ortiz', phone: '3125550199' },
      { token: carla.token },
    );
    // full_name is put together from the two names sent, so it shows that both were stored.
    expect(reply.body).toMatchObject({ code: 200, data: { full_name: 'Carla Reyes Ortiz', phone: '3125550199' } });
    // Taken after both sign-ins and the user's own update, so any difference later comes from the
    // other user's attempt alone.
    const before = await snapshot(server.dataDir);
    const other = await api.form(
      'PUT',
      `user/update/${carla.id}`,
      { first_name: 'X', last_name: 'Y', phone: '1' },
      { token: diego.token },
    );
    expect(other.body.code).toBe(403);
    expect(await snapshot(server.dataDir)).toBe(before);
  });

  test('a picture upload answers 200 with the user, and the picture is served back', async () => {
    const carla = await signIn(server, demo.carla);
    const reply = await api.multipart<ApiReply<UserJson>>(
      'PUT',
      `user/change_picture/${carla.id}`,
      {},
      { field: 'image_profile', name: 'me.png', type: 'image/png', bytes: png1x1 },
      { token: carla.token },
    );
    expect(reply.status).toBe(200);
    const url = reply.body.data.image_profile!;
    // The reply holds a full address under the server's own, so a client can fetch it as it
    // stands.
    expect(url.startsWith(server.apiUrl + '/uploads/profile/')).toBe(true);
    // Comparing the bytes shows that the picture is stored and served unchanged.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(png1x1)).toBe(true);

    // The same field sent as empty text, with no file, removes the picture, and the user then has
    // null in its place.
    const cleared = await api.multipart('PUT', `user/change_picture/${carla.id}`, { image_profile: '' }, undefined, {
      token: carla.token,
    });
    expect(cleared.body).toMatchObject({ code: 200, data: { image_profile: null } });
  });

  // Both rows claim to be image/png. The first must be caught by its content, as name and type
  // look right; the second carries a real picture, so only its file name can be the reason.
  test.each([
    [
      'a text file named .png',
      { field: 'image_profile', name: 'me.png', type: 'image/png', bytes: Buffer.from('hello, not a picture') },
      415,
    ],
    [
      'a path in the file name',
      { field: 'image_profile', name: '../../etc/me.png', type: 'image/png', bytes: png1x1 },
      400,
    ],
  ])('%s is refused and stores nothing', async (_label, file, code) => {
    const carla = await signIn(server, demo.carla);
    // Taken after the sign-in, so that whatever signing in stores does not count as a change.
    const before = await snapshot(server.dataDir);
    const reply = await api.multipart('PUT', `user/change_picture/${carla.id}`, {}, file, { token: carla.token });
    expect(reply).toMatchObject({ status: code, body: { code } });
    expect(await snapshot(server.dataDir)).toBe(before);
  });
});

describe('password change', () => {
  test('needs the old password; afterwards only the new one signs in', async () => {
    // An account of its own: changing a demo user's password would break the other tests that sign
    // in with it.
    const signUp = {
      first_name: 'Pat',
      last_name: 'Lee',
      email: 'pat@example.com',
      password: 'first-pass',
      phone: '1',
      id_rol: '3',
    };
    await api.form('POST', 'user/save', signUp);
    const pat = await signIn(server, signUp);
    // The wrong old password is tried first. Had it changed anything, 'first-pass' would not be
    // accepted in the next request.
    expect(
      (
        await api.form(
          'PATCH',
          'users/password/change',
          { new_password: 'second-pass', old_password: 'wrong-one' },
          { token: pat.token },
        )
      ).body.code,
    ).toBe(401);
    expect(
      (
        await api.form(
          'PATCH',
          'users/password/change',
          { new_password: 'second-pass', old_password: 'first-pass' },
          { token: pat.token },
        )
      ).body.code,
    ).toBe(200);
    // Both passwords are tried, as a working new one does not yet show that the old one has
    // stopped working.
    expect(
      (await api.form('POST', 'login', { email: signUp.email, password: 'first-pass' }, { noHeaders: true })).body.code,
    ).toBe(401);
    expect(
      (await api.form('POST', 'login', { email: signUp.email, password: 'second-pass' }, { noHeaders: true })).body
        .code,
    ).toBe(200);
  });
});

describe('password recovery', () => {
  const account = {
    first_name: 'Rita',
    last_name: 'Moss',
    email: 'rita@example.com',
    password: 'old-secret',
    phone: '2',
    id_rol: '3',
  };
  // Registered once for the whole group, and its password changes as the tests run: 'old-secret'
  // at first, 'new-secret' after the first test, 'owners-own' after the second. The first test
  // signs in with the original one, so it has to run before the others.
  beforeAll(async () => {
    await api.form('POST', 'user/save', account);
  });

  test('request, validate and save: the code is single use and signs out old sessions', async () => {
    // Opened before the recovery, so that the last check of this test can show the save has ended
    // it.
    const old = await signIn(server, account);
    expect((await api.form('POST', 'auth/password/recovery_request', { email: 'nobody@example.com' })).body.code).toBe(
      404,
    );
    expect((await api.form('POST', 'auth/password/recovery_request', { email: account.email })).body.code).toBe(200);
    // The code is read from the mail in the server's outbox, the way a user would take it from his
    // mailbox.
    const code = server.outbox.recoveryCodeFor(account.email)!;
    // Six digits kept as text, so a code with leading zeros such as '004217' stays whole.
    expect(code).toMatch(/^\d{6}$/);
    // Saving before a validated code is refused, even with the right code.
    expect(
      (
        await api.form('POST', 'auth/password/recovery_save', {
          new_password: 'new-secret',
          email: account.email,
          pin_code: code,
        })
      ).body.code,
    ).toBe(403);
    // Picks a code that is certainly wrong, even if the real one happens to be '000000'.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(
      (await api.form('POST', 'auth/password/recovery_validate', { pin_code: wrong, email: account.email })).body.code,
    ).toBe(409);
    // The right code still passes after a wrong try: 409 means no match and does not use the code
    // up.
    expect(
      (await api.form('POST', 'auth/password/recovery_validate', { pin_code: code, email: account.email })).body.code,
    ).toBe(200);
    // A code is validated once; asking again gives 403, and what is left for it is one save.
    expect(
      (await api.form('POST', 'auth/password/recovery_validate', { pin_code: code, email: account.email })).body.code,
    ).toBe(403);
    const save = (fields: Record<string, string>) =>
      api.form('POST', 'auth/password/recovery_save', { email: account.email, ...fields });
    expect((await save({ new_password: 'new-secret', pin_code: code })).body.code).toBe(200);
    // The same code with another password: the first save has used it up.
    expect((await save({ new_password: 'third-secret', pin_code: code })).body.code).toBe(403);
    expect(
      (await api.form('POST', 'login', { email: account.email, password: 'new-secret' }, { noHeaders: true })).body
        .code,
    ).toBe(200);
    expect((await api.get('service/all?status_payment_id=1', { token: old.token })).body.code).toBe(401);
  });

  test("while a code is validated, a save without that very code sets nothing; the owner's save works once", async () => {
    const { password: before } = account;
    await api.form('POST', 'auth/password/recovery_request', { email: account.email });
    const code = server.outbox.recoveryCodeFor(account.email)!;
    const wrong = code === '123456' ? '654321' : '123456';
    expect(
      (await api.form('POST', 'auth/password/recovery_validate', { pin_code: code, email: account.email })).body.code,
    ).toBe(200);
    const save = (fields: Record<string, string>) =>
      api.form('POST', 'auth/password/recovery_save', { email: account.email, new_password: 'taken-over', ...fields });
    // Taken once the code is validated, the moment when a save could succeed, so the attempts
    // below are compared with that state.
    const unchanged = await snapshot(server.dataDir);
    // No code, an empty one, a wrong one of the right length, and the right one with a digit
    // added. The last would pass if only the first six characters were compared.
    const attempts: Record<string, string>[] = [{}, { pin_code: '' }, { pin_code: wrong }, { pin_code: `${code}0` }];
    for (const fields of attempts) {
      // Either refusal will do, as a malformed code and a wrong one need not be answered alike.
      // What counts is that no password is set.
      expect([400, 403]).toContain((await save(fields)).body.code);
    }
    // A failed try may raise a stored counter of attempts, so those numbers are cut from both
    // texts: '"attempts":3' and '"attempts":0' are both removed. Any other difference still fails
    // the test.
    expect((await snapshot(server.dataDir)).replace(/"attempts":\d+/g, '')).toBe(
      unchanged.replace(/"attempts":\d+/g, ''),
    );
    // Sent together, so that both may reach the server before the code is used up. Sorting the
    // codes leaves open which request wins, but exactly one has to.
    const [first, second] = await Promise.all([
      save({ pin_code: code, new_password: 'owners-own' }),
      save({ pin_code: code, new_password: 'owners-own' }),
    ]);
    expect([first.body.code, second.body.code].sort()).toEqual([200, 403]);
    expect(
      (await api.form('POST', 'login', { email: account.email, password: 'owners-own' }, { noHeaders: true })).body
        .code,
    ).toBe(200);
    expect(before).not.toBe('owners-own');
  });

  test("wrong codes below the code's limit leave it valid, and a newer code does not replace it", async () => {
    await api.form('POST', 'auth/password/recovery_request', { email: account.email });
    const code = server.outbox.recoveryCodeFor(account.email)!;
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < loadSettings().server.limits.recoveryGuessesPerCode - 1; i++) {
      expect(
        (await api.form('POST', 'auth/password/recovery_validate', { pin_code: wrong, email: account.email })).body
          .code,
      ).toBe(409);
    }
    await api.form('POST', 'auth/password/recovery_request', { email: account.email });
    expect(server.outbox.recoveryCodeFor(account.email)).not.toBeUndefined();
    expect(
      (await api.form('POST', 'auth/password/recovery_validate', { pin_code: code, email: account.email })).body.code,
    ).toBe(200);
  });

  // This test asks for no code itself, so it relies on the recovery mails sent by the earlier
  // tests of the group.
  test('the outbox page lists the recovery e-mail', async () => {
    const page = await fetch(`${server.apiUrl}/outbox`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain(account.email);
    const json = (await (await fetch(`${server.apiUrl}/outbox.json`)).json()) as ApiReply<OutboxMail[]>;
    expect(json.data.some((mail) => mail.to === account.email)).toBe(true);
  });
});

describe('limits that need their own server', () => {
  test('an expired code answers 403, and sign-in is rate limited with 429', async () => {
    // Has a data directory of its own, so nothing here touches the shared server. A code lives
    // 0.002 minutes, which is 120 ms, and the 200 ms wait below outlasts it. The recovery limit of
    // 50 stays out of the way of the two recovery requests.
    const limited = await startTestServer({
      dataDir: tempDir(),
      settings: { server: { limits: { signInPerMinute: 3, recoveryPerMinute: 50, recoveryCodeMinutes: 0.002 } } },
    });
    try {
      const api2 = client(limited.apiBase);
      await api2.form('POST', 'auth/password/recovery_request', { email: demo.diego.email });
      const code = limited.outbox.recoveryCodeFor(demo.diego.email)!;
      await new Promise((resolve) => setTimeout(resolve, 200));
      // This is the right code, sent for the first time, so the 403 comes from its age.
      expect(
        (await api2.form('POST', 'auth/password/recovery_validate', { pin_code: code, email: demo.diego.email })).body
          .code,
      ).toBe(403);

      // The tries run one after another, so the order of the codes is certain. With a limit of 3,
      // the first three get the 401 of a wrong password, and the fourth and fifth get 429.
      const codes: number[] = [];
      for (let i = 0; i < 5; i++)
        codes.push(
          (await api2.form('POST', 'login', { email: demo.diego.email, password: 'wrong-pass' }, { noHeaders: true }))
            .body.code,
        );
      expect(codes).toEqual([401, 401, 401, 429, 429]);
      // Another account from the same address is counted apart.
      expect(
        (
          await api2.form(
            'POST',
            'login',
            { email: demo.carla.email, password: demo.carla.password },
            { noHeaders: true },
          )
        ).body.code,
      ).toBe(200);
    } finally {
      // Runs even when an expectation above fails; afterAll closes only the shared server.
      await limited.close();
    }
  });
});
