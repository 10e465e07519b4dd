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
  send(topic: string, message: { title: string; body: string; data: Record<string, string> }): void;
}

/** Keeps the last messages of each topic so a subscriber that connects late can catch up. */
export class PushHistory {
  private readonly byTopic = new Map<string, PushMessage[]>();
  private nextId = 1;
  private readonly sent: PushMessage[] = [];

  constructor(private readonly perTopic: number) {}

  record(topic: string, message: { title: string; body: string; data: Record<string, string> }): PushMessage {
    const stored: PushMessage = { id: this.nextId++, topic, ...message, sent_at: new Date().toISOString() };
    const list = this.byTopic.get(topic) ?? [];
    list.push(stored);
    if (list.length > this.perTopic) list.splice(0, list.length - this.perTopic);
    this.byTopic.set(topic, list);
    this.sent.push(stored);
    if (this.sent.length > 1000) this.sent.splice(0, this.sent.length - 1000);
    return stored;
  }

  after(topic: string, afterId: number): PushMessage[] {
    return (this.byTopic.get(topic) ?? []).filter((m) => m.id > afterId);
  }

  all(): PushMessage[] {
    return [...this.sent];
  }
}
