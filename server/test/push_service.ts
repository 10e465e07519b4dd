import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A browser's side of a Web Push subscription: the keys its push messages are encrypted to. */
export type BrowserKeys = { ecdh: crypto.ECDH; p256dh: string; auth: string };

export function browserKeys(): BrowserKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}

/**
 * Serves as both steps of HKDF-SHA256, extract and expand. One HMAC gives 32 bytes, enough for
 * each key derived below, so expand stops at its first block, whose counter is the byte 1 ending
 * each info string.
 */
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** Decrypts an "aes128gcm" body (one record) as the browser holding `keys` would. */
export function decryptAes128gcm(body: Buffer, keys: BrowserKeys): string {
  // The header is a 16-byte salt, a 4-byte record size that is not read here, and the key id's
  // length at byte 20. The key id is the sender's public key: with 65 bytes it fills 21 to 85, and
  // the record starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(senderKey);
  const uaPublic = Buffer.from(keys.p256dh, 'base64url');
  const prkKey = hmac(Buffer.from(keys.auth, 'base64url'), secret);
  // The browser's public key comes before the sender's. Both sides must join them in this order,
  // or they derive different keys and `final()` throws on the tag.
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  // For the bytes 72, 105, 2, 0, 0 `end` goes from 4 down to 2, where the delimiter is, and the
  // text is `Hi`. If all bytes are zero, `end` reaches -1 and the next check throws.
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header's JWT against the server's public key and the endpoint's origin. */
export function vapidClaims(authorization: string, publicKey: string, audience: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [, jwt, key] = match;
  if (key !== publicKey) throw new Error('signed with another key');
  const [header, claims, signature] = jwt!.split('.');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: Buffer.from(publicKey, 'base64url').subarray(1, 33).toString('base64url'),
    y: Buffer.from(publicKey, 'base64url').subarray(33, 65).toString('base64url'),
  };
  // A JWT carries its ECDSA signature as r and s joined, not as DER. Node expects DER by default,
  // so without `ieee-p1363` a correct signature would not verify.
  const isValid = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: crypto.createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  if (!isValid) throw new Error('the VAPID signature does not verify');
  const decoded = JSON.parse(Buffer.from(claims!, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (decoded.aud !== audience) throw new Error(`audience ${String(decoded.aud)}`);
  return decoded;
}

export type Delivery = { path: string; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * A push service on loopback: records every delivery and answers 201, or the status set for a path (410 for a
 * subscription it has forgotten).
 */
export async function startPushService() {
  const deliveries: Delivery[] = [];
  const statusFor = new Map<string, number>();
  const waiting: ((delivery: Delivery) => void)[] = [];
  // While held, deliveries are taken but not answered: how many a sender keeps open at once shows.
  let held: (() => void)[] | null = null;
  const open = { now: 0, most: 0 };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    open.now += 1;
    open.most = Math.max(open.most, open.now);
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const delivery = { path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      deliveries.push(delivery);
      const answer = () => {
        open.now -= 1;
        response.writeHead(statusFor.get(delivery.path) ?? 201).end();
        waiting.splice(0).forEach((resolve) => resolve(delivery));
      };
      if (held) held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    deliveries,
    endpoint: (name: string) => `${origin}/push/${name}`,
    answer: (name: string, status: number) => statusFor.set(`/push/${name}`, status),
    /** Takes the deliveries from now on without answering them, until `release`. */
    hold() {
      held ??= [];
      open.most = open.now;
    },
    release() {
      const answers = held ?? [];
      held = null;
      answers.forEach((answer) => answer());
    },
    /** The most deliveries open at once since the last `hold`. */
    mostOpen: () => open.most,
    /** The next delivery to `name`, within a few seconds. */
    next(name: string, timeoutMs = 5000): Promise<Delivery> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no push to ${name} within ${timeoutMs} ms`)), timeoutMs);
        const wait = (delivery: Delivery) => {
          if (delivery.path !== `/push/${name}`) return void waiting.push(wait);
          clearTimeout(timer);
          resolve(delivery);
        };
        waiting.push(wait);
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
