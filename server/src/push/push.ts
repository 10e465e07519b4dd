import type { PushRepository } from '../repositories/push.js';
import type { PushMessage } from './types.js';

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
