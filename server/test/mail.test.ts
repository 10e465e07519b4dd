/*
 * Checks how mail leaves the server and who may read the outbox that stands in for a relay. The
 * first block starts a real SMTP relay in the test process, then a server pointed at its port, and
 * reads what arrived from an array the relay keeps filling. The second asks a server with default
 * test settings for its outbox under different request headers. The third writes a settings file
 * for one start and checks whether that start is refused, or succeeds without an outbox.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { settingsPath } from '../src/settings.js';
import { reportPayment, saveQuotation, setApproval } from './bookings.js';
import { client, demo, ownSecrets, relaxed, signIn, startTestServer, tempDir } from './helpers.js';

/**
 * `text` is the raw message, headers and body together, which is why the tests can match the
 * subject and the attachment's headers in it. `user` is what `onAuth` accepted for the session.
 */
type Received = { from: string; to: string[]; text: string; user?: string };

/** A real SMTP server on a random port that keeps what it receives; it asks for a sign-in. */
async function smtpServer(secure: 'none' | 'starttls') {
  // The caller gets this same array, not a copy, so mail that arrives later shows up in what a
  // test already holds.
  const received: Received[] = [];
  // With 'none' the upgrade is not offered and a sign-in over the plain connection is allowed.
  // With 'starttls' a sign-in before the upgrade is refused, so mail that arrives with a user has
  // come over TLS.
  const smtp = new SMTPServer({
    authOptional: false,
    disabledCommands: secure === 'none' ? ['STARTTLS'] : [],
    allowInsecureAuth: secure === 'none',
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === 'mailer' && auth.password === 'relay-secret') return done(null, { user: auth.username });
      return done(new Error('Invalid username or password'));
    },
    // The message comes in chunks and is complete only at 'end'. It is stored before `done()`
    // accepts it, so a sender that has its acceptance can count on the mail being in `received`.
    onData(stream, session, done) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          text,
          user: session.user as string | undefined,
        });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port; the number exists only once the server listens, so it
  // is read after this wait.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  const port = (smtp.server.address() as AddressInfo).port;
  return { received, port, close: () => new Promise<void>((resolve) => smtp.close(() => resolve())) };
}

// The whole block runs once per mode, each time with its own relay and server, so no mail carries
// over from one mode to the other.
describe.each(['none', 'starttls'] as const)('recovery mail over SMTP (%s)', (tls) => {
  let smtp: Awaited<ReturnType<typeof smtpServer>>;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  // The relay must be up first: its port goes into the settings the server starts with.
  beforeAll(async () => {
    smtp = await smtpServer(tls);
    server = await startTestServer({
      settings: {
        server: {
          ...relaxed.server,
          mail: {
            transport: 'smtp',
            from: 'Vantrel Solution <no-reply@vantrel.test>',
            smtp: {
              host: '127.0.0.1',
              port: smtp.port,
              tls,
              user: 'mailer',
              password: 'relay-secret',
              rejectUnauthorized: false,
            },
          },
        },
      },
    });
  });
  // The relay closes last because the server is its client, and closing it waits for connections
  // that are still open.
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  test('the code reaches the relay, signed in, and no outbox shows it', async () => {
    const reply = await client(server.apiBase).form('POST', 'auth/password/recovery_request', {
      email: demo.carla.email,
    });
    expect(reply.body.code).toBe(200);
    // This counts everything the relay has received since `beforeAll`, so a test that sends mail
    // must not be put before this one.
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    // The sender compared here is the envelope's, which holds the bare address without the display
    // name given in the settings.
    expect(mail).toMatchObject({ from: 'no-reply@vantrel.test', to: [demo.carla.email], user: 'mailer' });
    expect(mail!.text).toMatch(/recovery code is \d{6}/);
    expect(mail!.text).toContain('Subject: Your Vantrel Solution recovery code');
    // With SMTP the outbox address does not exist at all, hence 404 and not the 403 of a refused
    // reader.
    expect((await fetch(`${server.apiUrl}/outbox.json`)).status).toBe(404);
    expect(server.outbox.recoveryCodeFor(demo.carla.email)).toBeUndefined();
  });

  test('the booked e-mail reaches the relay with its calendar file attached', async () => {
    const [admin, diego] = await Promise.all([signIn(server, demo.ada), signIn(server, demo.diego)]);
    const created = await saveQuotation(server, diego, { date: '2099-02-03' });
    await setApproval(server, admin, created.body.data.id);
    expect((await reportPayment(server, diego, created.body.data.id)).body.code).toBe(200);
    // The recovery mail of the test above is in the same array, so the booking's mail is found by
    // its file name: booking 57 would give `cleaning-57.ics`. If none matches, `mail` is undefined
    // and the next check fails.
    const mail = smtp.received.find((m) => m.text.includes(`cleaning-${created.body.data.id}.ics`));
    expect(mail?.to).toEqual([demo.diego.email]);
    expect(mail!.text).toMatch(/Content-Type: text\/calendar; charset=utf-8/i);
    // A long mail header may be folded onto a new line after the semicolon; `\s+` accepts both the
    // folded and the unfolded form.
    expect(mail!.text).toMatch(/Content-Disposition: attachment;\s+filename=cleaning-\d+\.ics/i);
  });
});

describe('the outbox', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Resolves to the HTTP status alone. The plain `http` client is used because it sends the Host
  // header exactly as given, which the public name case depends on.
  const getWith = (path: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(server.apiUrl);
      http
        .get({ host: url.hostname, port: url.port, path, headers }, (res) => {
          // The body is of no interest, but it has to be drained or the connection would stay
          // occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  // A proxy on this machine connects from loopback and may send any Host (nginx's default sends its upstream's,
  // 127.0.0.1:port); what gives it away is the header it forwards the client in.
  test.each([
    ['asked for on this machine', 200, {}],
    ['under a public name', 200, { host: 'app.vantrel.example' }],
    ['with a Forwarded header', 403, { forwarded: 'for=203.0.113.7' }],
    ['with X-Forwarded-For', 403, { 'x-forwarded-for': '203.0.113.7' }],
    ['with X-Forwarded-Host', 403, { 'x-forwarded-host': 'app.vantrel.example' }],
    ['with X-Forwarded-Proto', 403, { 'x-forwarded-proto': 'https' }],
    ['with X-Real-IP', 403, { 'x-real-ip': '203.0.113.7' }],
  ] as const)('%s answers %i', async (_label, status, headers) => {
    expect(await getWith('/outbox.json', headers)).toBe(status);
    expect(await getWith('/outbox', headers)).toBe(status);
  });

  test('is refused through a proxy on this machine that sends the loopback host, even when its address is trusted', async () => {
    const trusting = await startTestServer({ settings: { server: { ...relaxed.server, trustProxy: ['127.0.0.1'] } } });
    try {
      const url = new URL(trusting.apiUrl);
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get(
            {
              host: url.hostname,
              port: url.port,
              path: '/outbox.json',
              headers: { host: url.host, 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1' },
            },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on('error', reject);
      });
      expect(status).toBe(403);
    } finally {
      await trusting.close();
    }
  });
});

describe('a start whose settings do not say how mail leaves', () => {
  /** The example settings with the given changes to its "server" part, in a file of its own for one start. */
  async function startWith(change: (server: Record<string, unknown>) => void) {
    // Parsing gives a fresh object, so `change` can alter it freely while the example file on disk
    // stays as it is.
    const example = JSON.parse(fs.readFileSync(settingsPath(), 'utf8')) as { server: Record<string, unknown> };
    change(example.server);
    const file = path.join(tempDir('settings'), 'settings.json');
    fs.writeFileSync(file, JSON.stringify(example));
    // The variable belongs to the whole process, so its earlier value is put back after the start,
    // whether that start succeeded or failed.
    const before = process.env.VANTREL_SETTINGS;
    process.env.VANTREL_SETTINGS = file;
    try {
      // The `await` matters: without it `finally` would restore the variable while the server is
      // still starting. The settings passed here say nothing about mail, so that part is left to
      // the file.
      return await startTestServer({ settings: { app: ownSecrets.app, server: { stripe: ownSecrets.stripe } } });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted instead.
      if (before === undefined) delete process.env.VANTREL_SETTINGS;
      else process.env.VANTREL_SETTINGS = before;
    }
  }

  test.each([
    ['no mail settings at all', (server: Record<string, unknown>) => delete server.mail, /"mail"."transport"/],
    [
      'mail without a transport',
      (server: Record<string, unknown>) => (server.mail = { from: 'no-reply@vantrel.test' }),
      /"mail"."transport"/,
    ],
    [
      'the outbox without the demo data',
      (server: Record<string, unknown>) => (server.seed = { demo: false }),
      /"outbox".*"seed": \{ "demo": true \}/,
    ],
  ])('refuses with %s, naming the setting', async (_label, change, named) => {
    // A start that succeeds fails the test, and so does one refused with a message that does not
    // name the setting.
    await expect(startWith(change)).rejects.toThrow(named);
  });

  test('starts with SMTP named and no demo data, and has no outbox', async () => {
    // No relay of this test listens on port 1; naming a host and a port is enough for the start,
    // and the test itself sends no mail.
    const server = await startWith((settings) => {
      settings.seed = { demo: false };
      settings.mail = { transport: 'smtp', smtp: { host: '127.0.0.1', port: 1 } };
    });
    try {
      expect((await fetch(`${server.apiUrl}/outbox.json`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
