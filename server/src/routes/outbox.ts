import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Core } from '../core.js';
import { refuse } from '../errors.js';
import { forwardedHeaderIn } from '../http/client_address.js';

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The local mailbox holds live recovery codes, so it answers only a client on this machine: the connection's own
 * peer is loopback (whatever the proxy settings make of the client's address), and no proxy stands between, since
 * a proxy on the same machine connects from loopback too. The Host header is the client's to choose and tells
 * nothing; a forwarded header of any kind does.
 */
function onlyLoopback(request: FastifyRequest): void {
  const ip = request.raw.socket.remoteAddress ?? '';
  const fromLoopback = ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
  if (!fromLoopback || forwardedHeaderIn(request.raw)) {
    throw refuse.forbidden('the outbox is readable only on this machine');
  }
}

export async function outboxRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { outbox } = opts.core;
  app.get('/outbox.json', async (request) => {
    onlyLoopback(request);
    if (!outbox) throw refuse.notFound('mail is not kept on this server');
    return { code: 200, data: outbox.all() };
  });

  app.get('/outbox', async (request, reply) => {
    onlyLoopback(request);
    if (!outbox) throw refuse.notFound('mail is not kept on this server');
    const rows = outbox
      .all()
      .map(
        (mail) =>
          `<article><h2>${escapeHtml(mail.subject)}</h2><p class="meta">To ${escapeHtml(mail.to)} · ${escapeHtml(mail.sent_at)}</p><pre>${escapeHtml(mail.text)}</pre>${mail.attachments?.length ? `<p class="meta">Attached: ${mail.attachments.map((a) => escapeHtml(a.filename)).join(', ')}</p>` : ''}</article>`,
      )
      .join('\n');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vantrel Solution · local outbox</title>
<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem}article{border-bottom:1px solid #ddd;padding:.5rem 0}.meta{color:#666;font-size:.9rem}pre{white-space:pre-wrap}</style>
</head><body><h1>Local outbox</h1><p>E-mails this server sent, newest first. They live in memory only.</p>${rows || '<p>No e-mail yet.</p>'}</body></html>`,
      );
  });
}
