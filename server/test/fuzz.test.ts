/*
 * Sends random but repeatable requests to a test server and looks for a 5xx status or a reply
 * without a numeric code in its JSON. A seeded generator drives every choice while the requests
 * are built; eight workers then send the batch and report the first bad reply. The second group
 * sends fixed malformed requests and checks the exact status of each. The server and sign-in from
 * beforeAll are shared by both groups.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { appToken, demo, png1x1, signIn, startTestServer } from './helpers.js';

let server: RunningServer & { dataDir: string };
let token = '';
let userId = 0;

/** mulberry32: a small seeded generator, so a failing run can be replayed from its seed. */
function generator(seed: number) {
  // The unsigned shift keeps the state a 32-bit integer from 0 upwards, whatever seed is given.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; an ordinary product could exceed what a double holds
    // exactly and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so int(n) stays within 0 to
    // n - 1 and pick never runs past its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { int, pick, chance: (p: number) => next() < p };
}
type Gen = ReturnType<typeof generator>;

const apiPaths = [
  'login',
  'user/save',
  'user/update/:id',
  'user/change_picture/:id',
  'auth/password/recovery_request',
  'auth/password/recovery_validate',
  'auth/password/recovery_save',
  'users/password/change',
  'users/delete',
  'user/lang',
  'type/service/all',
  'service/all',
  'service/calendar',
  'amount/find_by_user/:id',
  'service/save',
  'service/update/:id',
  'payment/store',
  'service/rating/:id',
  'room/message/find_by_room/:id',
  'notification/all',
  'no/such/endpoint',
];
const fieldNames = [
  'email',
  'password',
  'pin_code',
  'new_password',
  'id_room',
  'type_archive',
  'service_id',
  'id',
  'date',
  'x',
];

/**
 * max bounds the number of pieces, not characters: at most max - 1 are joined, and some, such as
 * '%zz', are several characters long. The result can be empty.
 */
function junk(g: Gen, max = 40): string {
  const alphabet = [
    'a',
    '9',
    '-',
    '%',
    '%zz',
    '..',
    '/',
    '\u0000',
    '\u202e',
    'é',
    '😀',
    ' ',
    '&',
    '=',
    '"',
    '\r\n',
    '[]',
    '{',
  ];
  let out = '';
  for (let i = g.int(max); i > 0; i--) out += g.pick(alphabet);
  return out;
}

/**
 * The whole list is built before pick chooses, so its random draws are used up even when '1' is
 * returned. Adding or reordering entries changes what a given seed produces.
 */
function param(g: Gen): string {
  return g.pick([
    '1',
    '0',
    '-1',
    '99999999999999999999',
    '9'.repeat(g.int(800)),
    encodeURIComponent(junk(g)),
    '%E0%A4%A',
    'abc',
  ]);
}

function multipartBody(g: Gen): { body: Buffer; type: string } {
  // The parts below use 'fuzzboundary' regardless, so about one body in ten is declared with a
  // boundary that does not match it.
  const boundary = g.chance(0.9) ? 'fuzzboundary' : junk(g, 5);
  const pieces: (string | Buffer)[] = [];
  for (let i = g.int(5); i > 0; i--) {
    pieces.push(`--fuzzboundary\r\nContent-Disposition: form-data; name="${g.pick(fieldNames)}"\r\n\r\n${junk(g)}\r\n`);
  }
  if (g.chance(0.6)) {
    pieces.push(
      `--fuzzboundary\r\nContent-Disposition: form-data; name="${g.pick(['url_archive', 'image_profile', 'x'])}"; filename="${junk(g, 8)}.png"\r\nContent-Type: image/png\r\n\r\n`,
      g.chance(0.5) ? png1x1 : Buffer.from(junk(g, 200)),
    );
  }
  // Half of the bodies go without the closing boundary.
  if (g.chance(0.5)) pieces.push('\r\n--fuzzboundary--\r\n');
  let body = Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
  // Cut anywhere, as a dropped connection or a broken client would.
  if (g.chance(0.4)) body = body.subarray(0, g.int(body.length + 1));
  return { body, type: g.chance(0.9) ? `multipart/form-data; boundary=${boundary}` : 'multipart/form-data' };
}

function request(g: Gen): { url: string; init: RequestInit } {
  const onChat = g.chance(0.25);
  const base = onChat ? server.chatBase : server.apiBase;
  // The upload path is listed twice so that two in three chat requests reach it.
  const path = onChat
    ? g.pick(['room_message/save', 'room_message/save', `nothing/${param(g)}`])
    : g.pick(apiPaths).replace(':id', param(g));
  const query = g.chance(0.5) ? `?${junk(g, 10)}=${param(g)}&page=${param(g)}` : '';
  const method = g.pick(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
  const headers: Record<string, string> = {};
  // About 64% of requests carry the right app token, 16% a run of x's that may be empty, and 20%
  // no such header.
  if (g.chance(0.8)) headers.tokenorvix = g.chance(0.8) ? appToken : 'x'.repeat(g.int(30));
  if (g.chance(0.7)) headers.authorization = g.pick([`Bearer ${token}`, 'Bearer ', 'Bearer nope', 'Basic abc', token]);
  if (g.chance(0.05)) headers['x-padding'] = 'p'.repeat(20_000 + g.int(60_000));
  let body: BodyInit | undefined;
  // fetch throws on a GET with a body, and run would then skip that request as though the server
  // had closed the connection.
  if (method !== 'GET') {
    // The fourth kind, 3, has no branch: the request goes out without a body.
    const kind = g.int(4);
    if (kind === 0) {
      headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = Array.from({ length: g.int(6) }, () => `${g.pick(fieldNames)}=${encodeURIComponent(junk(g))}`).join('&');
      if (g.chance(0.3)) body += '%E0%A4%A';
    } else if (kind === 1) {
      const form = multipartBody(g);
      headers['content-type'] = form.type;
      body = new Uint8Array(form.body);
    } else if (kind === 2) {
      headers['content-type'] = g.pick(['application/json', 'text/plain', 'application/xml', 'image/png']);
      body = junk(g, 100);
    }
  }
  return { url: `${base}${path}${query}`, init: { method, headers, body } };
}

/** Sends the seed's requests for at most the given time; answers the first broken reply found, or null. */
async function run(seed: number, count: number, seconds = 8): Promise<string | null> {
  const deadline = Date.now() + seconds * 1000;
  const g = generator(seed);
  // Built in full before anything is sent, so the timing of the workers cannot change the order of
  // random draws and a seed repeats the same choices.
  const requests = Array.from({ length: count }, () => request(g));
  let found: string | null = null;
  const worker = async () => {
    // shift runs without a pause between workers, so no request is sent twice. At the deadline the
    // rest go unsent, and the result is null if nothing broke until then.
    for (let next = requests.shift(); next && !found && Date.now() < deadline; next = requests.shift()) {
      let res: Response;
      try {
        res = await fetch(next.url, next.init);
      } catch {
        // The server may close a connection it refuses (an oversized header); that is an answer, not a crash.
        continue;
      }
      const text = await res.text();
      let code: unknown;
      try {
        // A body of JSON null throws here as well, so it ends up without a code just like text
        // that is not JSON.
        code = (JSON.parse(text) as { code?: unknown }).code;
      } catch {
        code = undefined;
      }
      // A 4xx is a fair answer to junk as long as its body carries a numeric code.
      if (res.status >= 500 || typeof code !== 'number') {
        found = `${next.init.method} ${next.url.slice(0, 200)} -> ${res.status} ${text.slice(0, 200)}`;
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return found;
}

beforeAll(async () => {
  server = await startTestServer();
  ({ token, id: userId } = await signIn(server, demo.carla));
});
afterAll(() => server.close());

describe('fuzzed requests', () => {
  // Setting the variable replaces the random seed, so a failed run can be repeated with the seed
  // its message names.
  const randomSeed = Number(process.env.VANTREL_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));

  test.each([
    ['the fixed seed', 20_261_220],
    ['a random seed', randomSeed],
  ])(
    '%s: no 5xx, every reply a JSON body with a numeric "code", and the server answers after it',
    async (_label, seed) => {
      const broken = await run(seed, 700);
      expect(broken, `seed ${seed} (replay with VANTREL_FUZZ_SEED=${seed})`).toBeNull();
      // run skips failed connections, so a server that died midway could pass unnoticed; this
      // request would then fail.
      const after = await fetch(`${server.apiBase}type/service/all?active=1`, { headers: { tokenorvix: appToken } });
      expect(((await after.json()) as { code: number }).code).toBe(200);
    },
  );
});

describe('refusals made before a route runs', () => {
  // A function, because the token is still empty when the table below is built and is filled in by
  // beforeAll.
  const h = () => ({ authorization: `Bearer ${token}`, tokenorvix: appToken });
  // Sends the body exactly as given and adds no closing boundary, which is what leaves the upload
  // cases cut short.
  const multipart = (body: string) => ({
    method: 'POST',
    headers: { ...h(), 'content-type': 'multipart/form-data; boundary=xx' },
    body,
  });
  test.each([
    [
      'an over-long path parameter',
      () => [`${server.apiBase}amount/find_by_user/${'9'.repeat(5000)}`, { headers: h() }],
      414,
    ],
    [
      'a broken percent-encoding in the path',
      () => [`${server.apiBase}amount/find_by_user/%E0%A4%A`, { headers: h() }],
      400,
    ],
    [
      'an oversized header',
      () => [`${server.apiBase}service/all`, { headers: { ...h(), 'x-big': 'a'.repeat(20_000) } }],
      431,
    ],
    [
      'a chat upload cut inside a field',
      () => [
        `${server.chatBase}room_message/save`,
        multipart('--xx\r\nContent-Disposition: form-data; name="id_room"\r\n\r\n1'),
      ],
      400,
    ],
    [
      'a picture upload cut inside its file',
      () => [
        `${server.apiBase}user/change_picture/${userId}`,
        {
          ...multipart('--xx\r\nContent-Disposition: form-data; name="image_profile"; filename="a.png"\r\n\r\n\x89PNG'),
          method: 'PUT',
        },
      ],
      400,
    ],
    [
      'a multipart type without its boundary',
      () => [
        `${server.chatBase}room_message/save`,
        { ...multipart('x'), headers: { ...h(), 'content-type': 'multipart/form-data' } },
      ],
      400,
    ],
  ] as const)('%s answers %i with a JSON "code"', async (_label, make, code) => {
    // The address and headers are made only now, when the server is running and the sign-in is
    // done.
    const [url, init] = make() as [string, RequestInit];
    const res = await fetch(url, init);
    expect(res.status).toBe(code);
    expect(await res.json()).toMatchObject({ code, message: expect.any(String) });
  });
});
