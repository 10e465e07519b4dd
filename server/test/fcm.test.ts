/*
 * Runs a local HTTP server in place of the token and send endpoints, points the push settings at
 * it and checks what the real server posts there. A key pair made at load time links the two
 * sides: the private half goes into the service account file, the public half verifies the signed
 * assertion. The send handler appends to a shared array and the token handler raises a counter,
 * and the test reads both after driving a quotation from creation to approval. The HTTP server
 * must be listening before the settings are built, since its port is part of them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { loadSettings } from '../src/settings.js';
import { bea, saveQuotation, setApproval } from './bookings.js';
import { client, demo, relaxed, signIn, startTestServer, tempDir } from './helpers.js';

// A stand-in for Google's token endpoint and FCM's send endpoint, checking what a real one checks.
const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Grows in order of arrival and is never cleared, so the counts passed to `sends` are totals since
 * the start: 2 after the quotation, 4 after the approval.
 */
const sent: { authorization: string; body: { message: Record<string, unknown> } }[] = [];
let tokenRequests = 0;
const fcm = http.createServer((req, res) => {
  let raw = '';
  req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
  req.on('end', () => {
    if (req.url === '/token') {
      tokenRequests += 1;
      const assertion = new URLSearchParams(raw).get('assertion') ?? '';
      const [header, claims, signature] = assertion.split('.');
      // A JWT is signed over its first two parts exactly as sent, joined by the dot, so the check
      // takes the encoded text and not the decoded JSON.
      const valid = crypto.verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        publicKey,
        Buffer.from(signature ?? '', 'base64url'),
      );
      const scope = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString('utf8')).scope as string;
      // A wrong signature or scope gives 401. The body holds a token in either case, so the status
      // alone carries the refusal.
      res.writeHead(valid && scope.endsWith('firebase.messaging') ? 200 : 401, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ access_token: 'fcm-access-1', expires_in: 3600 }));
    }
    if (req.url === '/v1/projects/vantrel-test/messages:send') {
      sent.push({ authorization: req.headers.authorization ?? '', body: JSON.parse(raw) });
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end('{"name":"projects/vantrel-test/messages/1"}');
    }
    return res.writeHead(404).end();
  });
});

let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => fcm.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
  const keyFile = path.join(tempDir('vantrel-fcm'), 'service-account.json');
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      project_id: 'vantrel-test',
      client_email: 'push@vantrel-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  server = await startTestServer({
    settings: {
      ...relaxed,
      server: {
        ...relaxed.server,
        demoUsers: [...loadSettings().server.demoUsers, bea],
        push: { fcm: { serviceAccountFile: keyFile, apiBase: base, tokenUrl: `${base}/token` } },
      },
    },
  });
});
afterAll(async () => {
  // The optional call matters when `beforeAll` failed before the assignment: the local endpoint is
  // still closed.
  await server?.close();
  fcm.close();
});

/** Waits for the stand-in to have taken `count` sends, failing with how many came when they do not. */
const sends = (count: number) =>
  vi.waitFor(() => expect(sent.length, 'sends to FCM').toBeGreaterThanOrEqual(count), {
    timeout: 10_000,
    interval: 5,
  });

describe('pushes to the phones through FCM', () => {
  test('each push goes to its FCM topic too; the administrators\u2019 shared topic gets one version only', async () => {
    const admin = await signIn(server, demo.ada!);
    // Bea signs in with Spanish while the other administrator's pushes are in English, which gives
    // the shared topic two language versions to choose from.
    await client(server.apiBase).form(
      'POST',
      'login',
      { email: bea.email, password: bea.password, lang: 'es' },
      { noHeaders: true },
    );
    const diego = await signIn(server, demo.diego!);
    const created = await saveQuotation(server, diego, { date: '2099-09-10', start_hour: '08:00', ft2: '300.00' });
    await sends(2);
    // The bearer value must be the one handed out by `/token`, which proves that the exchange came
    // before the send. The id is compared as a string because FCM data values are strings.
    expect(sent.find((s) => s.body.message.topic === 'admin')).toEqual({
      authorization: 'Bearer fcm-access-1',
      body: {
        message: {
          topic: 'admin',
          notification: { title: 'Diego Salas: New quotation', body: expect.any(String) },
          data: {
            type: 'quotation_created',
            service_id: String(created.body.data.id),
            room_id: expect.any(String),
            lang: 'en',
          },
        },
      },
    });
    // The gateway still got both languages.
    expect(
      (await server.push.all())
        .filter((p) => p.topic === 'admin' && p.data.service_id === String(created.body.data.id))
        .map((p) => p.data.lang),
    ).toEqual(['en', 'es']);

    // Approval adds two sends for the customer, his topic and its `_test` twin, so the total goes
    // from 2 to 4.
    await setApproval(server, admin, created.body.data.id);
    await sends(4);
    // Every send so far, in any order of arrival: no second language reached the administrators' phones.
    expect(
      sent.map((s) => `${s.body.message.topic} ${(s.body.message.notification as { title: string }).title}`).sort(),
    ).toEqual(
      [
        'admin Diego Salas: New quotation',
        'admin_test Diego Salas: New quotation',
        `user_${diego.id} Diego Salas: Quotation approved`,
        `user_${diego.id}_test Diego Salas: Quotation approved`,
      ].sort(),
    );
    // One signed assertion serves until the token nears its end.
    expect(tokenRequests).toBe(1);
  });
});
