import nodemailer, { type Transporter } from 'nodemailer';
import type { Logger } from 'pino';
import type { ServerSettings, Settings } from '../settings.js';

/** A file sent with a mail; text files (a calendar event) go as their text. */
export type MailAttachment = { filename: string; contentType: string; content: string | Buffer };
export type Mail = {
  to: string;
  subject: string;
  text: string;
  kind?: 'recovery' | 'receipt' | 'booked';
  code?: string;
  attachments?: MailAttachment[];
};
/** A kept mail; its attachments' bytes in base64, as the outbox's JSON shows them. */
export type StoredMail = {
  id: number;
  to: string;
  subject: string;
  text: string;
  kind?: string;
  sent_at: string;
  attachments?: { filename: string; contentType: string; content: string }[];
};

/** How the server sends e-mail; an SMTP sender can implement the same interface. */
export interface MailTransport {
  send(mail: Mail): Promise<void>;
  close?(): void;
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
    this.mails.push({
      id: this.nextId++,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      kind: mail.kind,
      code: mail.code,
      sent_at: new Date().toISOString(),
      ...(mail.attachments?.length
        ? {
            attachments: mail.attachments.map((a) => ({
              filename: a.filename,
              contentType: a.contentType,
              content: Buffer.from(a.content).toString('base64'),
            })),
          }
        : {}),
    });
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

/** Mail over SMTP to the company's relay; the log names the address and subject, never the text. */
export class SmtpTransport implements MailTransport {
  private readonly transporter: Transporter;

  constructor(
    private readonly log: Logger,
    private readonly from: string,
    smtp: ServerSettings['mail']['smtp'],
  ) {
    this.transporter = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.tls === 'implicit',
      requireTLS: smtp.tls === 'starttls',
      ignoreTLS: smtp.tls === 'none',
      auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
      tls: { rejectUnauthorized: smtp.rejectUnauthorized },
    });
  }

  async send(mail: Mail): Promise<void> {
    await this.transporter.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      attachments: mail.attachments,
    });
    this.log.info({ to: mail.to, subject: mail.subject }, 'mail handed to the SMTP relay');
  }

  close(): void {
    this.transporter.close();
  }
}

/**
 * The transport the settings name. There is no default: the outbox shows live recovery codes, so it exists only
 * where the settings ask for it together with the demo data; a server without it must say how mail leaves.
 * The command-line tools send no mail and get the log's.
 */
export function mailTransportOf(
  settings: Settings,
  log: Logger,
  outboxUrl: () => string,
  alone = false,
): { mail: MailTransport; outbox?: OutboxTransport } {
  const { mail, seed } = settings.server;
  if (alone) return { mail: new LogOnlyTransport(log) };
  switch (mail.transport) {
    case undefined:
      throw new Error(
        'the settings name no mail transport: set "server"."mail"."transport" to "smtp" (with "mail"."smtp") or "log"',
      );
    case 'outbox': {
      if (!seed.demo)
        throw new Error(
          'the "outbox" mail transport ("server"."mail"."transport") is for the local demo only, with "server"."seed": { "demo": true }; set it to "smtp" (with "mail"."smtp") or "log"',
        );
      const outbox = new OutboxTransport(log, mail.outboxSize, outboxUrl);
      return { mail: outbox, outbox };
    }
    case 'smtp':
      return { mail: new SmtpTransport(log, mail.from, mail.smtp) };
    case 'log':
      return { mail: new LogOnlyTransport(log) };
  }
}
