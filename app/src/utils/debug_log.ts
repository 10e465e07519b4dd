import { isDevelopmentBuild } from '@/config';

type Sink = (line: string) => void;

const SECRET_KEY = /pass(word)?|psw|token|authorization|secret|api[_-]?key|client_secret|tokenorvix/i;
const secrets = new Set<string>();
let sink: Sink | null = null;
let enabled = isDevelopmentBuild;

/** Values that must never reach the log (access token, keys); replaced wherever they appear. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

/** Routes every line to a recorder (tests) and turns the log on regardless of the build. */
export function setDebugLogSink(next: Sink | null): void {
  sink = next;
  enabled = next !== null || isDevelopmentBuild;
}

function redactValue(key: string, value: unknown): unknown {
  if (SECRET_KEY.test(key) && value !== null && value !== undefined && value !== '') return '***';
  return value;
}

function scrub(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('***');
  // Bearer values and form-encoded secret fields that were never registered.
  out = out.replace(/(Bearer\s+)[^\s",}]+/gi, '$1***');
  out = out.replace(/((?:new_|old_)?password|client_secret|token)=([^&\s"]*)/gi, '$1=***');
  return out;
}

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  // Errors from native modules and the browser's fetch are not always `instanceof Error`.
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (part !== null && typeof part === 'object' && typeof (part as { message?: unknown }).message === 'string') {
    const { name, message } = part as { name?: unknown; message: string };
    return `${typeof name === 'string' ? name : 'Error'}: ${message}`;
  }
  try {
    return JSON.stringify(part, (key, value) => redactValue(key, value as unknown));
  } catch {
    return String(part);
  }
}

/** Developer-only log line; never shown to users and silent in release builds. */
export function debugLog(...parts: unknown[]): void {
  if (!enabled) return;
  const line = scrub(parts.map(render).join(' '));
  if (sink) sink(line);
  else console.log(line);
}
