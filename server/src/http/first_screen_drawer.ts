import { Worker } from 'node:worker_threads';
import type { FirstScreenMarkup, FirstScreenRequest } from '../../../app/src/first_screen/first_screen_contract.js';

/**
 * The app's drawing of its first screens (server-side rendering, no hydration), run off the API's event loop. A
 * drawing takes tens of milliseconds of CPU, and react-native-web's style sheet is one per process that keeps every
 * rule a drawing added: so each drawing runs in a worker thread that has drawn nothing before, and the head of a
 * page never depends on what was drawn before it. The next drawing's worker is started as soon as one ends, so a
 * drawing never waits for the module to load; drawings run one at a time, at most `queued` more waiting (past them
 * a drawing is refused at once with `DrawingsBusy`). One more worker, kept, answers the cheap question of which
 * language a browser gets.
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

/** A drawing refused because enough of them wait already. */
export class DrawingsBusy extends Error {
  constructor() {
    super('the drawings waiting are enough');
  }
}

export function firstScreenDrawer(file: string, { queued = 8 }: { queued?: number } = {}): FirstScreenDrawer {
  let languages: ReturnType<typeof drawingWorker> | null = null;
  // The worker of the next drawing, loaded while nothing is drawn.
  let spare: ReturnType<typeof drawingWorker> | null = null;
  // One drawing at a time: each is a burst of CPU, and they are few (a screen and a language, per set of types).
  let queue: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let isClosed = false;

  return {
    languageOf(acceptLanguage) {
      languages ??= drawingWorker(file);
      return languages.ask({ kind: 'language', acceptLanguage }) as Promise<string>;
    },
    draw(request) {
      if (pending > queued) return Promise.reject(new DrawingsBusy());
      pending += 1;
      const drawn = queue.then(async () => {
        if (isClosed) throw new Error('the server is closing');
        const worker = spare ?? drawingWorker(file);
        spare = null;
        try {
          return (await worker.ask({ kind: 'draw', request })) as FirstScreenMarkup | null;
        } finally {
          pending -= 1;
          await worker.end();
          if (!isClosed) spare = drawingWorker(file);
        }
      });
      queue = drawn.catch(() => undefined);
      return drawn;
    },
    async close() {
      isClosed = true;
      await Promise.all([languages?.end(), spare?.end()]);
      languages = null;
      spare = null;
    },
  };
}
