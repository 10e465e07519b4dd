// What a push message is and where it goes, apart from the modules that keep or send them, so the push
// repository and the transports share these without importing each other.

export type PushMessage = {
  id: number;
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sent_at: string;
};

/** Where push messages go. The local gateway implements it for browsers; an FCM sender can implement it for devices. */
export interface PushTransport {
  send(topic: string, message: { title: string; body: string; data: Record<string, string> }): void | Promise<void>;
}
