import type { Server } from 'socket.io';
import { z } from 'zod';
import { requireHandshakeActor, tokenStillStands } from '../chat/events.js';
import type { Core } from '../core.js';
import { AppError, parseInput, refuse } from '../errors.js';
import { policy, type Actor } from '../policy.js';
import type { PushMessage, PushTransport } from './types.js';

const topicForm = z.object({ topic: z.string().min(1).max(64), after: z.number().int().nonnegative().optional() });

/**
 * The local push gateway: browsers connect to the "/push" namespace with their access token, subscribe to
 * their topics and receive "push" messages { id, topic, title, body, data, sent_at }.
 */
export function installPushGateway(io: Server, core: Core): PushTransport {
  const nsp = io.of('/push');
  const suffixes = core.settings.server.push.topicSuffixes;
  nsp.use(requireHandshakeActor(core));
  // A message written for one language goes only to the users who read that language.
  const readsIt = (actor: Actor, message: PushMessage) =>
    message.data.lang === undefined || (core.repos.users.byId(actor.id)?.lang ?? 'en') === message.data.lang;
  nsp.on('connection', (socket) => {
    const actor = socket.data.actor as Actor;
    const handle = (event: 'subscribe' | 'unsubscribe') => (payload: unknown, ack?: (reply: unknown) => void) => {
      try {
        if (!tokenStillStands(socket)) throw refuse.unauthorized('sign in again');
        const { topic, after } = parseInput(topicForm, payload);
        if (event === 'subscribe') {
          policy.subscribe(actor, topic, suffixes);
          void socket.join(`topic:${topic}`);
          const kept = after === undefined ? [] : core.pushHistory.after(topic, after);
          const missed = kept.filter((message) => readsIt(actor, message));
          for (const message of missed) socket.emit('push', message);
          ack?.({ code: 200, data: { topic, replayed: missed.length } });
        } else {
          void socket.leave(`topic:${topic}`);
          ack?.({ code: 200, data: { topic } });
        }
      } catch (err) {
        const known = err instanceof AppError ? err : undefined;
        ack?.({ code: known?.code ?? 500, message: known?.message ?? 'internal error' });
      }
    };
    socket.on('subscribe', handle('subscribe'));
    socket.on('unsubscribe', handle('unsubscribe'));
  });

  return {
    send(topic, message) {
      const stored = core.pushHistory.record(topic, message);
      for (const id of nsp.adapter.rooms.get(`topic:${topic}`) ?? []) {
        const socket = nsp.sockets.get(id);
        if (socket && readsIt(socket.data.actor as Actor, stored)) socket.emit('push', stored);
      }
    },
  };
}
