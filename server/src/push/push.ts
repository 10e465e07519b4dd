import type { PushRepository } from '../repositories/push.js';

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

/** Keeps the last messages of each topic, in the database, so a subscriber that connects late can catch up. */
export class PushHistory {
  constructor(
    private readonly store: PushRepository,
    private readonly perTopic: number,
  ) {}

  record(topic: string, message: { title: string; body: string; data: Record<string, string> }): Promise<PushMessage> {
    return this.store.record({ topic, ...message, sent_at: new Date().toISOString() }, this.perTopic);
  }

  after(topic: string, afterId: number): Promise<PushMessage[]> {
    return this.store.after(topic, afterId);
  }

  all(): Promise<PushMessage[]> {
    return this.store.latest(1000);
  }
}
