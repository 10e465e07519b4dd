/**
 * Runs a command-line tool and ends the process when it is done: 0 when it succeeded, 1 with the message on the
 * standard error otherwise. A tool closes what it opened; the exit makes sure nothing left behind (a pool's
 * timer, a client still connected) keeps a release script or a terminal waiting.
 */
export function runTool(main: () => Promise<void>, failure?: string): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      process.stderr.write(`${failure ? `${failure}: ` : ''}${message}\n`);
      process.exit(1);
    },
  );
}
