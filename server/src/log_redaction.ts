import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController } from 'fastify';
import type { Logger } from 'pino';

/** An id a proxy or a client may give its request: short, and nothing a log line could be forged with. */
const GIVEN_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** The id of a request in its log lines and its reply: the incoming `x-request-id` when well formed, else a new one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID();
}

const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

/** A supervisor's or balancer's check, which the log shows at debug only. */
export function isHealthCheck(req: { url?: string }): boolean {
  const url = req.url ?? '';
  const end = url.indexOf('?');
  return HEALTH_PATHS.has(end === -1 ? url : url.slice(0, end));
}

/**
 * Fastify's lines of each request, with the health checks' at debug: they come every few seconds from a
 * supervisor or a balancer and would otherwise fill the log at info.
 */
class RequestLines extends LogController {
  override incomingRequest(...args: Parameters<LogController['incomingRequest']>): void {
    const [request] = args;
    if (isHealthCheck(request)) request.log.debug({ req: request }, 'incoming request');
    else super.incomingRequest(...args);
  }
  override requestCompleted(...args: Parameters<LogController['requestCompleted']>): void {
    const [error, request, reply] = args;
    if (!error && isHealthCheck(request))
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    else super.requestCompleted(...args);
  }
}

export const requestLines = (): LogController => new RequestLines();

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
