/**
 * Waits until `check` holds, looking again every few milliseconds; fails naming `what` was awaited when it still
 * does not hold after `timeoutMs`, instead of leaving the test to run into jest's own time-out.
 */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
