import type { Server } from 'socket.io';
import { z } from 'zod';
import { requireHandshakeActor, tokenStillStands } from '../chat/events.js';
import type { Core } from '../core.js';
import { AppError, parseInput, refuse } from '../errors.js';
import { LANGUAGES, languageOf } from '../notification_texts.js';
import { policy, type Actor } from '../policy.js';
import type { PushMessage, PushTransport } from './push.js';

const topicForm = z.object({ topic: z.string().min(1).max(64), after: z.number().int().nonnegative().optional() });

const topicRoom = (topic: string) => `topic:${topic}`;
const userRoom = (userId: number) => `user:${userId}`;
// Each socket sits in the room of the language its user reads ("en" when he has chosen none); a push written for
// one language goes to a topic's room but not to the sockets of the other languages' rooms.
const OTHER = 'other';
const langRoom = (lang: string) => `lang:${lang}`;
const LANG_ROOMS = [...LANGUAGES, OTHER].map(langRoom);
const langRoomOf = (lang: string | null | undefined) =>
  langRoom(lang === null || lang === undefined ? 'en' : (languageOf(lang) ?? OTHER));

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
  // The user's sockets on every instance move to the room of the language he reads now.
  core.setLanguageListener((userId, lang) => {
    nsp.in(userRoom(userId)).socketsLeave(LANG_ROOMS);
    nsp.in(userRoom(userId)).socketsJoin(langRoomOf(lang));
  });
  nsp.on('connection', (socket) => {
    const actor = socket.data.actor as Actor;
    void socket.join([userRoom(actor.id), langRoomOf(core.repos.users.byId(actor.id)?.lang)]);
    const handle = (event: 'subscribe' | 'unsubscribe') => (payload: unknown, ack?: (reply: unknown) => void) => {
      try {
        if (!tokenStillStands(socket)) throw refuse.unauthorized('sign in again');
        const { topic, after } = parseInput(topicForm, payload);
        if (event === 'subscribe') {
          policy.subscribe(actor, topic, suffixes);
          void socket.join(topicRoom(topic));
          const kept = after === undefined ? [] : core.pushHistory.after(topic, after);
          const missed = kept.filter((message) => readsIt(actor, message));
          for (const message of missed) socket.emit('push', message);
          ack?.({ code: 200, data: { topic, replayed: missed.length } });
        } else {
          void socket.leave(topicRoom(topic));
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
      const lang = stored.data.lang;
      const others = lang === undefined ? [] : LANG_ROOMS.filter((room) => room !== langRoomOf(lang));
      nsp.to(topicRoom(topic)).except(others).emit('push', stored);
    },
  };
}
