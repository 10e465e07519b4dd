/**
 * Work that follows an answer: each task runs after the ones queued before it, at the earliest on the next turn
 * of the event loop, so what was sent before it leaves first. A task that fails is reported and the next one
 * still runs.
 */
export function inOrderLater(onError: (err: unknown) => void) {
  let tail: Promise<void> = Promise.resolve();
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    run(task: () => void | Promise<void>): void {
      tail = tail
        .then(nextTurn)
        .then(task)
        .catch((err: unknown) => onError(err));
    },
    /** Resolves once every task queued so far has run. */
    settled(): Promise<void> {
      return tail;
    },
  };
}
