/*
 * Checks that secrets in text, headers, object members and form bodies stay out of the debug log,
 * and that error-like objects remain readable. A sink set before each test collects the lines and
 * is removed afterwards.
 */
import { debugLog, registerSecret, setDebugLogSink } from '@/utils/debug_log';

let lines: string[] = [];

beforeEach(() => {
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});

afterEach(() => setDebugLogSink(null));

test.each([
  [
    'a registered token inside text',
    () => {
      registerSecret('tok-secret-991');
      debugLog('reply', 'got tok-secret-991');
    },
    'tok-secret-991',
  ],
  ['a bearer header', () => debugLog({ headers: { Authorization: 'Bearer abc.def' } }), 'abc.def'],
  ['a password member', () => debugLog({ email: 'a@b.co', password: 'hunter22' }), 'hunter22'],
  ['a form-encoded password', () => debugLog('body', 'email=a%40b.co&new_password=hunter22'), 'hunter22'],
])('never prints %s', (_name, write, secret) => {
  write();
  // One line must still come out: dropping the whole entry does not count as hiding the secret.
  expect(lines).toHaveLength(1);
  expect(lines[0]).not.toContain(secret);
});

test('names errors that are not instances of Error', () => {
  debugLog('request failed', { name: 'TypeError', message: 'Network request failed' });
  expect(lines[0]).toBe('request failed TypeError: Network request failed');
});
