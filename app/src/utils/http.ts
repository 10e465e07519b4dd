import { isJsonMap, type JsonMap, type JsonValue } from '@/models/json';
import { filePartReader } from '@/platform/file_part';
import { AppLocalizations } from '@/utils/app_localization';
import { debugLog } from '@/utils/debug_log';
import { loadMediaTypes } from '@/utils/media_types';

export type { JsonMap, JsonValue };

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Text fields in the order they are sent. */
export type FormFields = readonly (readonly [name: string, value: string])[];

/** A picked file: a bare address, or an address with the name the picker reported. */
export type LocalFile = string | { uri: string; name?: string | null };

/** The one file part of a multipart request, with its content type already known. */
export type FileUpload = { field: string; uri: string; fileName: string; contentType: string };

export type HttpRequest = {
  method: HttpMethod;
  /** Base + path + literal query, as the providers compose it. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Sent as application/x-www-form-urlencoded. */
  form?: FormFields;
  /** Sent as multipart/form-data: the text fields, then the file part if any. */
  multipart?: { fields: FormFields; file?: FileUpload | null };
};

/** The reply's headers, as far as the operations read them. */
export type ReplyHeaders = { get(name: string): string | null };

export type HttpReply = { status: number; json: JsonValue; headers: ReplyHeaders };

/** Which debug-log line an operation writes when it yields nothing; null writes none. */
export type FailureLine = (error: unknown) => string | null;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The reply could not be used; the message never quotes the reply, which may echo what was sent. */
export class ReplyFormatError extends Error {
  override name = 'ReplyFormatError';
}

export class UploadError extends Error {
  override name = 'UploadError';
}

const ADDRESS_CHAR = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/;
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

/**
 * Query values are inserted by the providers as they are; characters that an address
 * cannot hold are percent-encoded here, keeping escapes that are already valid.
 */
export function toAddress(text: string): string {
  const chars = Array.from(wellFormed(text));
  return chars
    .map((ch, index) => {
      if (ADDRESS_CHAR.test(ch)) return ch;
      if (ch === '%') return HEX_PAIR.test((chars[index + 1] ?? '') + (chars[index + 2] ?? '')) ? '%' : '%25';
      return encodeURIComponent(ch);
    })
    .join('');
}

/** Lone surrogates (a cut emoji) become U+FFFD instead of making the encoder throw. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i += 1;
      } else out += '\ufffd';
    } else if (code >= 0xdc00 && code <= 0xdfff) out += '\ufffd';
    else out += text[i]!;
  }
  return out;
}

function encodeFormComponent(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The standard form encoding: percent-encoded UTF-8, blanks as "+", pairs joined by "&". */
export function encodeForm(fields: FormFields): string {
  return fields.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}

function quoteHeaderValue(text: string): string {
  return wellFormed(text).replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function newBoundary(): string {
  let random = '';
  for (let i = 0; i < 24; i += 1) random += Math.floor(Math.random() * 16).toString(16);
  return `----VantrelFormBoundary${random}`;
}

/**
 * Standard multipart/form-data. Written here rather than through FormData because the
 * native fetch and the browser accept different file values; bytes are the same everywhere.
 */
export async function encodeMultipart(
  fields: FormFields,
  file?: FileUpload | null,
  boundary: string = newBoundary(),
): Promise<{ body: Uint8Array; contentType: string }> {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoteHeaderValue(name)}"\r\n\r\n${wellFormed(value)}\r\n`,
      ),
    );
  }
  if (file) {
    const bytes = await filePartReader.readBytes(file.uri);
    chunks.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoteHeaderValue(file.field)}"; ` +
          `filename="${quoteHeaderValue(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
      ),
      bytes,
      encoder.encode('\r\n'),
    );
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The file's base name: the picker's name when it gave one, else the last segment of the address. */
export function baseName(file: LocalFile): string {
  if (typeof file !== 'string' && file.name) return file.name;
  const uri = typeof file === 'string' ? file : file.uri;
  const path = uri.split(/[?#]/)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Media type from the standard table by the file name's extension, or null when unknown. */
export async function mediaTypeOf(fileName: string): Promise<string | null> {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  return (await loadMediaTypes()).getType(fileName.slice(dot + 1).toLowerCase());
}

/** Rejects before anything is sent when no media type is known for the file's extension. */
export async function fileUpload(field: string, file: LocalFile): Promise<FileUpload> {
  const fileName = baseName(file);
  const contentType = await mediaTypeOf(fileName);
  if (!contentType) throw new UploadError(`No media type is known for "${fileName}"`);
  return { field, uri: typeof file === 'string' ? file : file.uri, fileName, contentType };
}

function decodeJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new ReplyFormatError(`reply is not JSON (${text.length} characters)`);
  }
}

/** Sends one request and decodes the reply as JSON whatever its status; throws on any failure. */
export async function sendRequest(request: HttpRequest): Promise<HttpReply> {
  // The server writes what it words (the service types, its e-mails) in the language the app is shown in.
  const headers: Record<string, string> = {
    'accept-language': AppLocalizations.of().locale.languageCode,
    ...request.headers,
  };
  let body: string | Uint8Array | undefined;
  if (request.form) {
    headers['content-type'] = FORM_CONTENT_TYPE;
    body = encodeForm(request.form);
  } else if (request.multipart) {
    const encoded = await encodeMultipart(request.multipart.fields, request.multipart.file);
    headers['content-type'] = encoded.contentType;
    body = encoded.body;
  }
  // No time-out and no retry: a request waits for the server or for the transport to fail.
  const response = await fetch(toAddress(request.url), {
    method: request.method,
    headers,
    body: body as BodyInit | undefined,
  });
  const text = await response.text();
  return { status: response.status, json: decodeJson(text), headers: response.headers };
}

/**
 * The wait a refusal asks for, in seconds: the "Retry-After" header (seconds or a date), else a "retry_after"
 * of the reply or of its "data"; null when the reply names none.
 */
export function retryAfterSeconds(reply: JsonMap, headers?: ReplyHeaders): number | null {
  const header = headers?.get('retry-after')?.trim();
  if (header) {
    if (/^\d+$/.test(header)) return Number(header);
    const at = Date.parse(header);
    if (!Number.isNaN(at)) return Math.max(0, Math.ceil((at - Date.now()) / 1000));
  }
  const data = isJsonMap(reply.data) ? reply.data : {};
  for (const value of [reply.retry_after, data.retry_after]) {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  }
  return null;
}

/** Told the authorization header of the request whose token the server no longer accepts. */
type SessionEndedListener = (sentAuthorization: string) => void;
let sessionEnded: SessionEndedListener | null = null;

/** Who is told when the server says the signed-in user's token no longer stands (the app signs out). */
export function onSessionEnded(listener: SessionEndedListener | null): void {
  sessionEnded = listener;
}

/**
 * A 401 that names the bearer token itself (RFC 6750's `error="invalid_token"`): the token expired, was revoked, or
 * a password reset elsewhere ended it. A 401 for a wrong password does not say so, and the user stays signed in.
 */
function endsSession(request: HttpRequest, reply: HttpReply): boolean {
  if (reply.status !== 401) return false;
  const sent = request.headers?.authorization ?? '';
  if (!/^Bearer \S+/.test(sent)) return false;
  return /error="?invalid_token"?/i.test(reply.headers.get('www-authenticate') ?? '');
}

/** Error name and message, with the transport's own cause when there is one. */
export function describeError(error: unknown): string {
  // Duck-typed: errors of the native or browser transport may come from another realm.
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (typeof name !== 'string' || typeof message !== 'string') return String(error);
  // Transports put the reason (ECONNREFUSED, ENOTFOUND) in "cause", often from another realm.
  const cause = (error as { cause?: { code?: unknown; message?: unknown } | null }).cause;
  const reason = cause && typeof cause === 'object' ? (cause.code ?? cause.message) : undefined;
  const detail = typeof reason === 'string' && reason ? ` (${reason})` : '';
  return `${name}: ${message}${detail}`;
}

export const failedLine: FailureLine = (error) => `Mesage: failed ${describeError(error)}`;
export const errorLine: FailureLine = (error) => describeError(error);
export const noLine: FailureLine = () => null;

/**
 * Runs one API operation: build the request, send it, require a JSON object and read it.
 * Nothing leaves as an exception: any failure yields null and at most one debug-log line.
 */
export async function callApi<T>(
  request: HttpRequest | (() => HttpRequest | Promise<HttpRequest>),
  read: (reply: JsonMap, status: number, headers: ReplyHeaders) => T,
  failure: FailureLine = failedLine,
): Promise<T | null> {
  try {
    const built = typeof request === 'function' ? await request() : request;
    const reply = await sendRequest(built);
    if (endsSession(built, reply)) {
      try {
        sessionEnded?.(built.headers?.authorization ?? '');
      } catch (error) {
        debugLog('session end', describeError(error));
      }
    }
    if (!isJsonMap(reply.json)) throw new ReplyFormatError('reply is not a JSON object');
    return read(reply.json, reply.status, reply.headers);
  } catch (error) {
    try {
      const line = failure(error);
      if (line !== null) debugLog(line);
    } catch {
      // The log must never turn a failed operation into an exception.
    }
    return null;
  }
}

/** The reply object itself, for operations whose callers read "code" and "data". */
export const wholeReply = (reply: JsonMap): JsonMap => reply;

/** A file the server sent: its bytes, type and the name it suggests; no bytes for a refusal. */
export type FileReply = { status: number; bytes: Uint8Array | null; contentType: string; fileName: string | null };

/** The file name of a Content-Disposition header ("attachment; filename=\"x.pdf\""), if it names one. */
export function fileNameOf(disposition: string | null): string | null {
  const name = /filename="?([^";]+)"?/i.exec(disposition ?? '')?.[1]?.trim();
  return name ? name : null;
}

/**
 * Downloads one file with the user's headers (a receipt), as `callApi` runs a JSON operation: nothing leaves as an
 * exception, a transport failure yields null with at most one debug-log line, and a refusal yields its status.
 */
export async function callApiFile(
  request: Omit<HttpRequest, 'form' | 'multipart'>,
  failure: FailureLine = failedLine,
): Promise<FileReply | null> {
  try {
    const headers: Record<string, string> = {
      'accept-language': AppLocalizations.of().locale.languageCode,
      ...request.headers,
    };
    const response = await fetch(toAddress(request.url), { method: request.method, headers });
    const ok = response.status >= 200 && response.status <= 299;
    const bytes = ok ? new Uint8Array(await response.arrayBuffer()) : null;
    if (!ok) {
      await response.text().catch(() => '');
      const reply: HttpReply = { status: response.status, json: null, headers: response.headers };
      if (endsSession(request, reply)) sessionEnded?.(request.headers?.authorization ?? '');
    }
    return {
      status: response.status,
      bytes,
      contentType: response.headers.get('content-type') ?? '',
      fileName: fileNameOf(response.headers.get('content-disposition')),
    };
  } catch (error) {
    try {
      const line = failure(error);
      if (line !== null) debugLog(line);
    } catch {
      // The log must never turn a failed operation into an exception.
    }
    return null;
  }
}
