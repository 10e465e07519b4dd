/*
 * Tests how the transport from createFcmTransport retries, gives up and queues, against a local
 * HTTP server that plays both the token and the send endpoint. A test scripts the replies, pushes
 * through sender(), then polls the recorded sends and captured warnings until the expected outcome
 * shows. The scripts and records are module-wide and reset before each test, so these tests must
 * not run concurrently. The last group checks retryAfterMs alone against a fixed clock.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFcmTransport, retryAfterMs, type FcmSettings } from '../src/push/fcm.js';
import { tempDir } from './helpers.js';

// A stand-in for FCM's HTTP v1 API and Google's token endpoint, answering each request as the test scripts it.
type Reply = { status: number; headers?: Record<string, string>; body?: unknown } | 'hang';
/**
 * Pass errorCode when the detail differs from the status, as with NOT_FOUND and UNREGISTERED. The
 * refusal tests expect the detail code, not the status, in the logged reason.
 */
const fcmError = (code: number, status: string, errorCode = status) => ({
  error: {
    code,
    status,
    message: 'refused',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
  },
});
const OK: Reply = { status: 200, body: { name: 'projects/vantrel-test/messages/1' } };
const TOKEN: Reply = { status: 200, body: { access_token: 'fcm-access-1', expires_in: 3600 } };

/**
 * Replies are taken from the front, one per request. Once a list is empty the request succeeds, so
 * a test scripts just the replies that matter to it.
 */
let sendReplies: Reply[] = [];
let tokenReplies: Reply[] = [];
/**
 * The arrival time lets a test measure the wait between two tries.
 */
let sends: { at: number; authorization: string; topic: string }[] = [];
let tokenRequests = 0;

const answer = (res: http.ServerResponse, reply: Reply | undefined) => {
  // The response is left open with nothing written, so the request lasts until the client's own
  // time-out ends it.
  if (reply === 'hang') return;
  const { status, headers = {}, body = {} } = reply ?? OK;
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
};
const fcm = http.createServer((req, res) => {
  let raw = '';
  req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
  req.on('end', () => {
    if (req.method === 'POST' && req.url === '/token') {
      tokenRequests += 1;
      return answer(res, tokenReplies.shift() ?? TOKEN);
    }
    if (req.method === 'POST' && req.url === '/v1/projects/vantrel-test/messages:send') {
      const { message } = JSON.parse(raw) as { message: { topic: string } };
      // Recorded before answering, so a send that is left hanging still counts as a try.
      sends.push({ at: Date.now(), authorization: req.headers.authorization ?? '', topic: message.topic });
      return answer(res, sendReplies.shift());
    }
    return res.writeHead(404).end();
  });
});

let base = '';
let keyFile = '';
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => fcm.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
  // The key pair is made for this run, so no real account's key has to be kept with the tests.
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  keyFile = path.join(tempDir('vantrel-fcm'), 'service-account.json');
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      project_id: 'vantrel-test',
      client_email: 'push@vantrel-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
});
afterAll(() => {
  // Hanging replies may still hold connections open, and close() alone would wait for them to end.
  fcm.closeAllConnections();
  fcm.close();
});
beforeEach(() => {
  sendReplies = [];
  tokenReplies = [];
  sends = [];
  tokenRequests = 0;
});

/** A sender against the stand-in with short waits, and the warnings it logs. */
function sender(overrides: Partial<FcmSettings> = {}) {
  const warnings: { topic: string; reason: string; attempts?: number }[] = [];
  const sink = new Writable({
    // Parses each chunk as one whole record, which relies on pino writing one JSON line per write.
    write(chunk: Buffer, _encoding, done) {
      warnings.push(JSON.parse(chunk.toString('utf8')));
      done();
    },
  });
  // Three tries of 0.2 s with waits starting near 10 ms fail in well under a second, far inside
  // the 5 s that until allows. Raising these defaults can push the give-up tests past that limit.
  const transport = createFcmTransport(
    {
      serviceAccountFile: keyFile,
      apiBase: base,
      tokenUrl: `${base}/token`,
      timeoutSeconds: 0.2,
      attempts: 3,
      retrySeconds: 0.01,
      retryMaxSeconds: 3,
      sendsAtOnce: 4,
      queued: 10,
      ...overrides,
    },
    pino({ level: 'warn' }, sink),
  )!;
  // Passes on what send returns, which the queue test needs in order to see that it is not a
  // promise.
  const push = (topic = 'user_7') => transport.send(topic, { title: 'Carla Reyes: New message', body: 'Hi', data: {} });
  return { push, warnings };
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

describe('an FCM that fails for a while', () => {
  test.each<[string, Reply]>([
    ['503', { status: 503, body: fcmError(503, 'UNAVAILABLE') }],
    ['500', { status: 500, body: fcmError(500, 'INTERNAL') }],
    ['429 without Retry-After', { status: 429, body: fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED') }],
    ['a hang past the time-out', 'hang'],
  ])('%s, then 200: the push is delivered by its second try', async (_, first) => {
    const { push, warnings } = sender();
    sendReplies = [first, OK];
    push();
    await until(() => expect(sends).toHaveLength(2));
    // Give a third, wrong, try the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sends).toHaveLength(2);
    expect(warnings).toEqual([]);
  });

  test.each([
    ['seconds', () => '1'],
    ['an HTTP date', () => new Date(Date.now() + 2_000).toUTCString()],
  ])('a 429 whose Retry-After is in %s is tried again only after that wait', async (_, retryAfter) => {
    // retryAfter is a function so that the date is computed when the test runs, not when the table
    // is built. toUTCString drops the milliseconds: at 10:00:00.900 the header says 10:00:02, a
    // wait of 1100 ms, so the lower bound of 900 ms suits both rows.
    const { push, warnings } = sender();
    sendReplies = [
      { status: 429, headers: { 'retry-after': retryAfter() }, body: fcmError(429, 'RESOURCE_EXHAUSTED') },
    ];
    push();
    await until(() => expect(sends).toHaveLength(2));
    // The back-off alone would have waited about 10 ms; an HTTP date counts whole seconds.
    expect(sends[1]!.at - sends[0]!.at).toBeGreaterThanOrEqual(900);
    expect(warnings).toEqual([]);
  });

  test('an FCM that never answers is given up after the last try, with one line', async () => {
    const { push, warnings } = sender();
    // One more hang than there are tries, so a wrong fourth try would also hang instead of meeting
    // the default success.
    sendReplies = ['hang', 'hang', 'hang', 'hang'];
    push();
    await until(() => expect(warnings).toHaveLength(1));
    expect(sends).toHaveLength(3);
    expect(warnings[0]).toMatchObject({ topic: 'user_7', reason: 'timed out', attempts: 3, msg: 'FCM push not sent' });
  });

  test('a Retry-After longer than the longest wait gives the push up at once', async () => {
    // The 120 s asked for exceeds this 1 s limit, so the push ends with attempts at 1 instead of
    // waiting.
    const { push, warnings } = sender({ retryMaxSeconds: 1 });
    sendReplies = [{ status: 429, headers: { 'retry-after': '120' }, body: fcmError(429, 'RESOURCE_EXHAUSTED') }];
    push();
    await until(() => expect(warnings).toHaveLength(1));
    expect(sends).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ reason: 'FCM answered 429 RESOURCE_EXHAUSTED', attempts: 1 });
  });

  // The third column is what follows 'FCM answered ' in the log. A reply without FCM's error
  // object, as in the last row, is logged with the bare status.
  test.each<[string, Reply, string]>([
    ['a malformed message', { status: 400, body: fcmError(400, 'INVALID_ARGUMENT') }, '400 INVALID_ARGUMENT'],
    [
      'a target FCM no longer knows',
      { status: 404, body: fcmError(404, 'NOT_FOUND', 'UNREGISTERED') },
      '404 UNREGISTERED',
    ],
    [
      'a sender it does not take',
      { status: 403, body: fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH') },
      '403 SENDER_ID_MISMATCH',
    ],
    ['a proxy page', { status: 404, body: 'not json' }, '404'],
  ])('%s is refused for good: one try, logged with FCM\u2019s code', async (_, reply, reason) => {
    const { push, warnings } = sender();
    sendReplies = [reply];
    push();
    await until(() => expect(warnings).toHaveLength(1));
    expect(sends).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ reason: `FCM answered ${reason}`, attempts: 1 });
  });

  test('an access token FCM no longer takes (401) is signed afresh for the next try', async () => {
    const { push, warnings } = sender();
    // The two differing tokens let the Authorization headers prove that the second try did not
    // reuse the refused one.
    tokenReplies = [TOKEN, { status: 200, body: { access_token: 'fcm-access-2', expires_in: 3600 } }];
    sendReplies = [{ status: 401, body: fcmError(401, 'UNAUTHENTICATED') }, OK];
    push();
    await until(() => expect(sends).toHaveLength(2));
    expect(sends.map((s) => s.authorization)).toEqual(['Bearer fcm-access-1', 'Bearer fcm-access-2']);
    expect(tokenRequests).toBe(2);
    expect(warnings).toEqual([]);
  });

  test('the token endpoint has a time-out too: a hanging one is tried again, a refusing one is not', async () => {
    const slow = sender();
    // The first token request times out and the second succeeds, so two token requests lead to one
    // send.
    tokenReplies = ['hang', TOKEN];
    slow.push();
    await until(() => expect(sends).toHaveLength(1));
    expect(tokenRequests).toBe(2);
    expect(slow.warnings).toEqual([]);

    // A new sender: the first one's token is still cached.
    const refused = sender();
    tokenReplies = [{ status: 400, body: { error: 'invalid_grant' } }];
    refused.push();
    await until(() => expect(refused.warnings).toHaveLength(1));
    expect(refused.warnings[0]).toMatchObject({ reason: 'token request answered 400', attempts: 1 });
    // Still the one send made by the slow sender: without a token, the refused push never reaches
    // the send endpoint.
    expect(sends).toHaveLength(1);
  });

  test('sends never hold their caller, and past the queue a push is dropped with a line', async () => {
    // One slot, one waiting place and one try each: user_1 takes the slot, user_2 waits, and
    // user_3 finds no room.
    const { push, warnings } = sender({ sendsAtOnce: 1, queued: 1, timeoutSeconds: 1, attempts: 1 });
    sendReplies = ['hang', 'hang'];
    // Returns at once, although FCM does not answer.
    expect(push('user_1')).toBeUndefined();
    // Makes sure user_1 holds the slot before the others arrive.
    await until(() => expect(sends).toHaveLength(1));
    push('user_2');
    push('user_3');
    // Checked without waiting, so the drop has to be logged during the push call itself.
    expect(warnings).toEqual([expect.objectContaining({ topic: 'user_3', reason: 'too many pushes waiting' })]);
    // The waiting one goes when the first gives up.
    await until(() => expect(sends.map((s) => s.topic)).toEqual(['user_1', 'user_2']));
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the date rows exact: 10:00:45 gives 45 000 ms, while 09:59:00 is already
  // past and gives 0, not a negative wait. null means the header holds no usable wait, which is
  // different from 0, a retry without delay.
  const now = Date.parse('2030-05-06T10:00:00Z');
  test.each<[string | null, number | null]>([
    ['30', 30_000],
    [' 0 ', 0],
    ['Mon, 06 May 2030 10:00:45 GMT', 45_000],
    ['Mon, 06 May 2030 09:59:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%j waits %j ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});
