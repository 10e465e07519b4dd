import { Worker } from 'node:worker_threads';
import type { FirstScreenMarkup, FirstScreenRequest } from '../../../app/src/first_screen/first_screen_contract.js';

/**
 * The app's drawing of its first screens (server-side rendering, no hydration), run off the API's event loop. A
 * drawing takes tens of milliseconds of CPU, and react-native-web's style sheet is one per process that keeps every
 * rule a drawing added: so each drawing runs in a worker thread of its own, started for it and ended after it,
 * one at a time, and the head of a page never depends on what was drawn before it. One more worker, kept, answers
 * the cheap question of which language a browser gets.
 */
export type FirstScreenDrawer = {
  languageOf(acceptLanguage: string | undefined): Promise<string>;
  draw(request: FirstScreenRequest): Promise<FirstScreenMarkup | null>;
  close(): Promise<void>;
};

// CommonJS, run from text: the same under tsx, vitest and the compiled server.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const drawing = require(workerData.file);
for (const name of ['drawFirstScreen', 'firstScreenLanguage']) {
  if (typeof drawing[name] !== 'function') throw new Error(workerData.file + ' does not export ' + name);
}
parentPort.on('message', async (asked) => {
  try {
    const value =
      asked.kind === 'language' ? drawing.firstScreenLanguage(asked.acceptLanguage) : await drawing.drawFirstScreen(asked.request);
    parentPort.postMessage({ id: asked.id, value });
  } catch (error) {
    parentPort.postMessage({ id: asked.id, error: String((error && error.stack) || error) });
  }
});
`;

type Asked = { kind: 'language'; acceptLanguage: string | undefined } | { kind: 'draw'; request: FirstScreenRequest };
type Answer = { id: number; value?: unknown; error?: string };

/** A worker of the drawing module that answers one question at a time, in order. */
function drawingWorker(file: string) {
  const worker = new Worker(WORKER, { eval: true, workerData: { file } });
  // Never what keeps the process: the server's closing ends it, or the process's end does.
  worker.unref();
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let failure: Error | null = null;
  const failAll = (error: Error) => {
    failure = error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  worker.on('message', (answer: Answer) => {
    const asker = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) asker?.reject(new Error(answer.error));
    else asker?.resolve(answer.value);
  });
  worker.on('error', failAll);
  worker.on('exit', (code) => failAll(new Error(`the drawing worker ended (${code})`)));
  return {
    ask(asked: Asked): Promise<unknown> {
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, ...asked });
      });
    },
    async end(): Promise<void> {
      await worker.terminate();
    },
  };
}

export function firstScreenDrawer(file: string): FirstScreenDrawer {
  let languages: ReturnType<typeof drawingWorker> | null = null;
  // One drawing at a time: each is a burst of CPU, and they are few (an address and a language, per set of types).
  let queue: Promise<unknown> = Promise.resolve();
  let isClosed = false;

  return {
    languageOf(acceptLanguage) {
      languages ??= drawingWorker(file);
      return languages.ask({ kind: 'language', acceptLanguage }) as Promise<string>;
    },
    draw(request) {
      const drawn = queue.then(async () => {
        if (isClosed) throw new Error('the server is closing');
        const worker = drawingWorker(file);
        try {
          return (await worker.ask({ kind: 'draw', request })) as FirstScreenMarkup | null;
        } finally {
          await worker.end();
        }
      });
      queue = drawn.catch(() => undefined);
      return drawn;
    },
    async close() {
      isClosed = true;
      await languages?.end();
      languages = null;
    },
  };
}
