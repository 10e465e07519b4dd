import type { Logger } from 'pino';

/** Query parameters whose values are secrets: a payment intent's client secret, tokens, passwords and codes. */
const SECRET_PARAMS = [
  'client_secret',
  'token',
  'access_token',
  'refresh_token',
  'password',
  'new_password',
  'old_password',
  'pin_code',
  'code',
  'key',
];
const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_PARAMS.join('|')})=)[^&#]*`, 'gi');
// A client secret is shaped "pi_…_secret_…" and travels in paths as well as in queries.
const CLIENT_SECRET = /(pi_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+/g;

export const HIDDEN = '[hidden]';

/** An address as the log may show it: the values of secret parameters, and any client secret in it, hidden. */
export function redactedUrl(url: string): string {
  return url.replace(SECRET_QUERY, `$1${HIDDEN}`).replace(CLIENT_SECRET, `$1_secret_${HIDDEN}`);
}

/** What a request line says in the log: never a header, a body or a secret of its address. */
const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: redactedUrl(req.url),
  remoteAddress: req.ip,
});

/** Paths hidden in whatever object is logged beside the request line (errors, bodies, headers). */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.tokenorvix',
  'req.headers["vantrel-authorization"]',
  'req.headers.cookie',
  'headers.authorization',
  'headers.tokenorvix',
  'headers["vantrel-authorization"]',
  'client_secret',
  '*.client_secret',
  '*.*.client_secret',
  'password',
  '*.password',
  'new_password',
  '*.new_password',
  'old_password',
  '*.old_password',
  'pin_code',
  '*.pin_code',
  'token',
  '*.token',
  'access_token',
  '*.access_token',
  'code_hash',
  '*.code_hash',
];

/**
 * A child of whatever logger the server was given that carries this system's request serializer and redaction,
 * so a logger passed in from outside hides the same secrets as the default one.
 */
export function secretsHidden(log: Logger, bindings: Record<string, unknown> = {}): Logger {
  return log.child(bindings, {
    serializers: { req: requestSerializer },
    redact: { paths: REDACTED_PATHS, censor: HIDDEN },
  });
}

/** The logger of one listener (Fastify takes an instance as it is, without its own serializers). */
export const listenerLogger = (log: Logger, listener: string): Logger => secretsHidden(log, { listener });
