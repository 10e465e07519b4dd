import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

/** A refusal this system means to give: its status and message are safe to show to the caller. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly details?: unknown,
    /** For a 429 or a 503: how long the caller must wait, sent as Retry-After. */
    readonly retryAfterSeconds?: number,
    /** Which of several refusals of one status this is, for a client that words each its own way ("reason"). */
    readonly reason?: string,
  ) {
    super(message);
  }
}

export const refuse = {
  badRequest: (message = 'invalid request', details?: unknown) => new AppError(400, message, details),
  unauthorized: (message = 'authentication required') => new AppError(401, message),
  paymentRequired: (message = 'no payment covers this amount') => new AppError(402, message),
  forbidden: (message = 'not allowed') => new AppError(403, message),
  notFound: (message = 'not found') => new AppError(404, message),
  conflict: (message = 'conflict with the current state', reason?: string) =>
    new AppError(409, message, undefined, undefined, reason),
  tooLarge: (message = 'request too large', reason?: string) =>
    new AppError(413, message, undefined, undefined, reason),
  unsupported: (message = 'unsupported file type') => new AppError(415, message),
  badGateway: (message = 'an outside service failed') => new AppError(502, message),
  tooMany: (message = 'too many requests, try again later', retryAfterSeconds?: number, reason?: string) =>
    new AppError(429, message, undefined, retryAfterSeconds, reason),
  unavailable: (message = 'briefly unavailable; try again in a moment', retryAfterSeconds = 1) =>
    new AppError(503, message, undefined, retryAfterSeconds),
};

/** Parses outside input with a schema; a mismatch is a 400 naming the fields, never a crash. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input ?? {});
  if (!result.success) {
    const fields = result.error.issues.map((issue) => ({ field: issue.path.join('.'), problem: issue.message }));
    throw refuse.badRequest('invalid or missing fields', fields);
  }
  return result.data;
}

export function errorBody(error: AppError): Record<string, unknown> {
  const body: Record<string, unknown> = { code: error.code, message: error.message };
  if (error.reason !== undefined) body.reason = error.reason;
  if (error.details !== undefined) body.errors = error.details;
  return body;
}

const safeFrameworkMessages: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'request body too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported content type'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'empty body'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'malformed body'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'a multipart form is expected'],
  FST_REQ_FILE_TOO_LARGE: [413, 'file too large'],
  FST_PARTS_LIMIT: [413, 'too many parts'],
  FST_FILES_LIMIT: [413, 'only one file is accepted'],
  FST_FIELDS_LIMIT: [413, 'too many fields'],
  FST_PROTO_VIOLATION: [400, 'malformed form'],
};

// What the multipart parser throws for a body cut short or malformed: the client's fault, not ours.
const malformedForm =
  /unexpected end of (multipart data|form)|boundary not found|malformed part header|boundary required/i;

/** Refusals made by the router before any route runs: a bad percent-encoding or an over-long path parameter. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : error.code === 'FST_ERR_BAD_URL' ? 400 : 500;
  const message =
    status === 414 ? 'a path parameter is too long' : status === 400 ? 'malformed address' : 'internal error';
  void reply.code(status).send({ code: status, message });
}

/** Requests the HTTP parser refuses (oversized headers, garbage) still get a JSON body with a numeric "code". */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'request headers too large', 'Request Header Fields Too Large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request timed out', 'Request Timeout']
        : [400, 'malformed request', 'Bad Request'];
  const body = JSON.stringify({ code: status, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The one error handler of both listeners: refusals keep their own message, framework errors get a fixed text,
 * anything else is logged in full and answered as a bare 500 so no internal detail leaves the process.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      if (error.retryAfterSeconds !== undefined) void reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(error.code).send(errorBody(error));
    }
    const known = error.code ? safeFrameworkMessages[error.code] : undefined;
    if (known) {
      return reply.code(known[0]).send({ code: known[0], message: known[1] });
    }
    if (malformedForm.test(error.message ?? '')) {
      return reply.code(400).send({ code: 400, message: 'malformed form' });
    }
    const status = (error as FastifyError).statusCode;
    if (status === 429) {
      return reply.code(429).send({ code: 429, message: 'too many requests, try again later' });
    }
    if (status && status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused by the framework');
      return reply.code(status).send({ code: status, message: 'invalid request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, message: 'internal error' });
  });
}
