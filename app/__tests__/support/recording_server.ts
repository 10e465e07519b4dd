/**
 * A real HTTP server on 127.0.0.1 (random port) that records every request and answers
 * with queued fixtures or a handler. Use it wherever the app talks to the API or chat
 * server, so tests see the exact bytes the app sends.
 *
 *   installNodeFetch();                                  // once per test file (see below)
 *   const server = await startRecordingServer();     // in beforeAll
 *   server.reply({ json: { code: 200, data: [] } }); // queue answers, used in order
 *   server.reply({ status: 500, body: 'oops' });     // raw body instead of JSON
 *   server.handle((req) => ({ json: { echo: req.path } })); // when the queue is empty
 *   ... run the app code against server.apiBase ("http://127.0.0.1:PORT/api/1.0/")
 *   server.requests / server.last()                  // RecordedRequest: method, path, query,
 *                                                    // headers, body bytes, form(), multipart()
 *   server.reset();                                  // in beforeEach: clears requests, queue, handler
 *   await server.close();                            // in afterAll
 *
 *   await refusedBase()  // "http://127.0.0.1:PORT/api/1.0/" on a port that was just closed:
 *                        // connecting to it is refused.
 *
 * With nothing queued and no handler the server answers 200 {"code":200}.
 *
 * installNodeFetch(): jest-expo installs Expo's native fetch as the global fetch, which cannot
 * run under Node; this puts Node's own fetch back for the test file (and restores it after).
 * The app's multipart encoder reads file parts through '@/platform/file_part'; in jest map it
 * to the browser reader so data: addresses work:
 *   jest.mock('@/platform/file_part', () => jest.requireActual('@/platform/file_part.web'));
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fixture = {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (takes precedence over json). */
  body?: string | Buffer;
  headers?: Record<string, string>;
};

export type MultipartPart = {
  name: string;
  filename: string | null;
  contentType: string | null;
  headers: Record<string, string>;
  data: Buffer;
  text: string;
};

export class RecordedRequest {
  constructor(
    readonly method: string,
    /** Path exactly as sent, before any "?" (still percent-encoded). */
    readonly path: string,
    /** Query exactly as sent, without the "?"; "" when there is none. */
    readonly query: string,
    /** Header names in lower case. */
    readonly headers: Record<string, string | string[] | undefined>,
    readonly body: Buffer,
  ) {}

  /** Path and query as sent, e.g. "/api/1.0/service/all?active=1". */
  get url(): string {
    return this.query ? `${this.path}?${this.query}` : this.path;
  }

  get text(): string {
    return this.body.toString('utf8');
  }

  header(name: string): string | undefined {
    const value = this.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }

  /** A form-encoded body as ordered [name, value] pairs ("+" read as a blank). */
  form(): [string, string][] {
    if (!this.text) return [];
    return this.text.split('&').map((pair) => {
      const [name = '', value = ''] = pair.split('=');
      const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
      return [decode(name), decode(value)];
    });
  }

  /** A multipart/form-data body as ordered parts; throws when the body is not well formed. */
  multipart(): MultipartPart[] {
    const type = this.header('content-type') ?? '';
    const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
    if (!type.startsWith('multipart/form-data') || !boundary) throw new Error(`not multipart: ${type}`);
    const delimiter = Buffer.from(`--${boundary}`);
    const parts: MultipartPart[] = [];
    let start = this.body.indexOf(delimiter);
    if (start !== 0) throw new Error('multipart body does not start with its boundary');
    for (;;) {
      const afterDelimiter = start + delimiter.length;
      if (this.body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
      const headerStart = afterDelimiter + 2;
      const headerEnd = this.body.indexOf('\r\n\r\n', headerStart);
      const next = this.body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd);
      if (headerEnd < 0 || next < 0) throw new Error('truncated multipart body');
      const headers: Record<string, string> = {};
      for (const line of this.body.subarray(headerStart, headerEnd).toString('utf8').split('\r\n')) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const disposition = headers['content-disposition'] ?? '';
      const data = this.body.subarray(headerEnd + 4, next);
      parts.push({
        name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
        filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
        contentType: headers['content-type'] ?? null,
        headers,
        data,
        text: data.toString('utf8'),
      });
      start = next + 2;
    }
    return parts;
  }
}

export type Handler = (request: RecordedRequest) => Fixture | Promise<Fixture>;

export type RecordingServer = {
  /** "http://127.0.0.1:PORT/" */
  base: string;
  /** base + "api/1.0/", the form of every API and chat base of the app. */
  apiBase: string;
  port: number;
  requests: RecordedRequest[];
  last(): RecordedRequest;
  reply(...fixtures: Fixture[]): void;
  handle(handler: Handler | null): void;
  reset(): void;
  close(): Promise<void>;
};

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const queue: Fixture[] = [];
  let handler: Handler | null = null;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = req.url ?? '/';
      const mark = raw.indexOf('?');
      const recorded = new RecordedRequest(
        req.method ?? '',
        mark < 0 ? raw : raw.slice(0, mark),
        mark < 0 ? '' : raw.slice(mark + 1),
        { ...req.headers },
        Buffer.concat(chunks),
      );
      requests.push(recorded);
      const answer = async (): Promise<Fixture> =>
        queue.shift() ?? (handler ? handler(recorded) : { json: { code: 200 } });
      answer()
        .catch((error: unknown): Fixture => ({ status: 599, body: `fixture handler failed: ${String(error)}` }))
        .then((fixture) => {
          const body = fixture.body ?? JSON.stringify(fixture.json ?? null);
          const type = fixture.body !== undefined ? 'text/plain; charset=utf-8' : 'application/json';
          res.writeHead(fixture.status ?? 200, { 'content-type': type, ...fixture.headers });
          res.end(body);
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/`;

  return {
    base,
    apiBase: `${base}api/1.0/`,
    port,
    requests,
    last() {
      const request = requests[requests.length - 1];
      if (!request) throw new Error('the server has received no request');
      return request;
    },
    reply(...fixtures) {
      queue.push(...fixtures);
    },
    handle(next) {
      handler = next;
    },
    reset() {
      requests.length = 0;
      queue.length = 0;
      handler = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An API base on a loopback port that nothing listens on. */
export async function refusedBase(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/1.0/`;
}

/** Node's fetch for this test file instead of Expo's native one (restored after the file). */
export function installNodeFetch(): void {
  // The test environment keeps Node's fetch as "nodeFetch" before Expo replaces the global one.
  const scope = globalThis as { fetch: typeof fetch; nodeFetch?: typeof fetch };
  let saved: typeof fetch | undefined;
  beforeAll(() => {
    const nodeFetch = scope.nodeFetch;
    if (!nodeFetch) throw new Error("Node's fetch is not available in this test environment");
    saved = scope.fetch;
    scope.fetch = nodeFetch;
  });
  afterAll(() => {
    if (saved) scope.fetch = saved;
  });
}

/**
 * One recording server for a whole test file, with Node's fetch: started in `beforeAll`, closed in `afterAll`.
 * The object returned forwards to it, so a file can hold it from its first line.
 */
export function recordingServerForFile(): RecordingServer {
  installNodeFetch();
  let started: RecordingServer | null = null;
  const server = (): RecordingServer => {
    if (!started) throw new Error('the recording server starts in beforeAll');
    return started;
  };

  beforeAll(async () => {
    started = await startRecordingServer();
  });
  afterAll(() => server().close());

  return {
    get base() {
      return server().base;
    },
    get apiBase() {
      return server().apiBase;
    },
    get port() {
      return server().port;
    },
    get requests() {
      return server().requests;
    },
    last: () => server().last(),
    reply: (...fixtures) => server().reply(...fixtures),
    handle: (handler) => server().handle(handler),
    reset: () => server().reset(),
    close: () => server().close(),
  };
}
