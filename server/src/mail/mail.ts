import type { Logger } from 'pino';

export type Mail = { to: string; subject: string; text: string; kind?: 'recovery'; code?: string };
export type StoredMail = { id: number; to: string; subject: string; text: string; kind?: string; sent_at: string };

/** How the server sends e-mail; an SMTP sender can implement the same interface. */
export interface MailTransport {
  send(mail: Mail): Promise<void>;
}

/**
 * The embedded default: a local mailbox kept in memory (never on disk, as it holds live recovery codes),
 * shown on the outbox page. The log gets a line per mail without its body.
 */
export class OutboxTransport implements MailTransport {
  private mails: (StoredMail & { code?: string })[] = [];
  private nextId = 1;

  constructor(
    private readonly log: Logger,
    private readonly capacity: number,
    private readonly outboxUrl: () => string,
  ) {}

  async send(mail: Mail): Promise<void> {
    this.mails.push({ id: this.nextId++, to: mail.to, subject: mail.subject, text: mail.text, kind: mail.kind, code: mail.code, sent_at: new Date().toISOString() });
    if (this.mails.length > this.capacity) this.mails.splice(0, this.mails.length - this.capacity);
    this.log.info({ to: mail.to, subject: mail.subject }, `mail delivered to the local outbox: ${this.outboxUrl()}`);
  }

  all(): StoredMail[] {
    return this.mails.map(({ code: _code, ...mail }) => mail).reverse();
  }

  recoveryCodeFor(email: string): string | undefined {
    const wanted = email.toLowerCase();
    for (let i = this.mails.length - 1; i >= 0; i--) {
      const mail = this.mails[i]!;
      if (mail.kind === 'recovery' && mail.to.toLowerCase() === wanted) return mail.code;
    }
    return undefined;
  }
}

/** For servers without a mailbox: only the fact that a mail was due goes to the log. */
export class LogOnlyTransport implements MailTransport {
  constructor(private readonly log: Logger) {}
  async send(mail: Mail): Promise<void> {
    this.log.warn({ to: mail.to, subject: mail.subject }, 'no mail transport configured; mail dropped');
  }
}
