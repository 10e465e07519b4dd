/**
 * The page's connection to the chat server for presence events. Until the chat connection
 * is wired in, it keeps the calls and handlers and sends nothing, so the home screen already
 * makes the calls it will make then.
 */
export class SocketMain {
  private handlers = new Map<string, (() => void)[]>();

  onConnect(): void {}

  /** The app came to the foreground. */
  userConnected(): void {}

  /** The app went inactive. */
  userDisconnected(): void {}

  on(event: string, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
}
