/*
 * Tests both ways a password recovery mail can go: to an SMTP relay, or to the outbox the server
 * shows over HTTP. The first suite runs once in plain text and once with STARTTLS, against a real
 * SMTP server in the same process whose received messages are compared with what was asked. The
 * second suite starts a server with default settings and checks that the outbox answers depending
 * on the Host header of the request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { client, demo, relaxed, startTestServer } from './helpers.js';

type Received = { from: string; to: string[]; text: string; user?: string };

/** A real SMTP server on a random port that keeps what it receives; it asks for a sign-in. */
async function smtpServer(secure: 'none' | 'starttls') {
  const received: Received[] = [];
  // For 'none' the STARTTLS command is withdrawn and a sign-in over plain text is accepted. For
  // 'starttls' the command stays on offer and a sign-in before the upgrade is refused, so a
  // delivered mail proves that the connection was encrypted.
  const smtp = new SMTPServer({
    authOptional: false,
    disabledCommands: secure === 'none' ? ['STARTTLS'] : [],
    allowInsecureAuth: secure === 'none',
    logger: false,
    onAuth(auth, _session, done) {
      // The user given here becomes session.user, which is how a received mail later shows who
      // signed in.
      if (auth.username === 'mailer' && auth.password === 'relay-secret') return done(null, { user: auth.username });
      return done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      // The message arrives in chunks, and the record is complete only at the end of the stream.
      // It is stored before done accepts the mail, so the sender's success implies that it is in
      // the array.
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
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  // Port 0 lets the system choose a free port, so the number can be read only once the server is
  // listening.
  const port = (smtp.server.address() as AddressInfo).port;
  return { received, port, close: () => new Promise<void>((resolve) => smtp.close(() => resolve())) };
}

describe.each(['none', 'starttls'] as const)('recovery mail over SMTP (%s)', (tls) => {
  let smtp: Awaited<ReturnType<typeof smtpServer>>;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    // The relay has to start first, because its port goes into the settings of the server under
    // test. Certificate checks are off there since the relay uses the self-signed certificate that
    // comes with smtp-server.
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
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  test('the code reaches the relay, signed in, and no outbox shows it', async () => {
    const reply = await client(server.apiBase).form('POST', 'auth/password/recovery_request', {
      email: demo.carla.email,
    });
    expect(reply.body.code).toBe(200);
    // Nothing waits between the reply and this check, so the test needs the mail to be delivered
    // before the request is answered.
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    // The sender is the bare envelope address; the display name from the settings belongs to the
    // message header.
    expect(mail).toMatchObject({ from: 'no-reply@vantrel.test', to: [demo.carla.email], user: 'mailer' });
    expect(mail!.text).toMatch(/recovery code is \d{6}/);
    expect(mail!.text).toContain('Subject: Your Vantrel Solution recovery code');
    // With SMTP as transport the outbox page does not exist at all, and the code is not kept in
    // memory either.
    expect((await fetch(`${server.apiUrl}/outbox.json`)).status).toBe(404);
    expect(server.outbox.recoveryCodeFor(demo.carla.email)).toBeUndefined();
  });
});

describe('the outbox', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const getWithHost = (path: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(server.apiUrl);
      // Uses http.get because fetch does not let a caller reliably set the Host header. The
      // connection goes to the loopback address in each case, so the header is the one thing that
      // varies.
      http
        .get({ host: url.hostname, port: url.port, path, headers: { host } }, (res) => {
          // Discards the body; an unread response would keep its socket busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  // The hosts are functions because this table is built before beforeAll has started the server
  // and its port is known.
  test.each([
    ['the loopback address', 200, (): string => new URL(server.apiUrl).host],
    ['localhost', 200, (): string => `localhost:${new URL(server.apiUrl).port}`],
    ['a public name forwarded by a proxy on this machine', 403, (): string => 'app.vantrel.example'],
    ['a public name with a port', 403, (): string => 'app.vantrel.example:443'],
  ] as const)('asked for under %s answers %i', async (_label, status, host) => {
    expect(await getWithHost('/outbox.json', host())).toBe(status);
    expect(await getWithHost('/outbox', host())).toBe(status);
  });
});
