import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Logger } from 'pino';
import type { Server, Socket } from 'socket.io';
import { z } from 'zod';
import type { Core } from '../core.js';
import { AppError, parseInput, refuse } from '../errors.js';
import { bearerOf, signedIn } from '../http/auth.js';
import { languageOf } from '../notifications/notification_texts.js';
import { isAdmin, policy, type Actor } from '../policy.js';
import type { MessageRow, RoomRow } from '../repositories/messages.js';
import type { ServiceRow } from '../repositories/services.js';
import { tokenRoom, type SocketSession } from '../sessions.js';
import { clientAddressOf, proxyTrust } from '../http/client_address.js';
import { inOrderLater } from './later.js';

export const roomChannel = (roomId: number) => `room:${roomId}`;
const ADMINS = 'admins';

type Ack = ((reply: Record<string, unknown>) => void) | undefined;

const roomId = z.number().int().positive().nullable();
const schemas = {
  user_connected: z.object({ id_user: z.unknown().optional(), lang: z.string().max(16).optional() }).passthrough(),
  join_room: z.object({ id_room: roomId }).passthrough(),
  leave_room: z.object({ id_room: roomId }).passthrough(),
  typing: z.object({ id_room: roomId }).passthrough(),
  stop_typing: z.object({ id_room: roomId }).passthrough(),
  mark_as_read: z.object({ id_chat: roomId }).passthrough(),
  join_chat: z.object({ id_chat: roomId.optional() }).passthrough(),
  message: z
    .object({ id_room: roomId, message: z.string(), client_id: z.string().min(1).max(64).optional() })
    .passthrough(),
  service_updated: z.object({ id: z.number().int().positive() }).passthrough(),
};

/** Reads the access token from the handshake: the auth payload first, then an authorization header (native clients). */
function handshakeSignIn(core: Core, socket: Socket): ReturnType<typeof signedIn> | null {
  const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
  const given =
    (typeof auth.token === 'string' && auth.token) ||
    (typeof auth.authorization === 'string' && auth.authorization) ||
    socket.handshake.headers.authorization ||
    '';
  const token = bearerOf(given) || given;
  return token ? signedIn(core, token) : null;
}

/**
 * Admits a socket whose token stands and registers it with the token, so revoking or expiring the token
 * disconnects it; `socket.data.session.stands()` tells each event whether the token still stands. The socket
 * joins its token's room, through which a revocation on any instance reaches it, and takes one of its user's
 * socket places, counted across the instances.
 */
export function requireHandshakeActor(core: Core) {
  const limits = core.settings.server.limits;
  const trusted = proxyTrust(core.settings.server.trustProxy);
  return async (socket: Socket, next: (err?: Error) => void) => {
    let found: Awaited<ReturnType<typeof signedIn>>;
    try {
      found = await handshakeSignIn(core, socket);
    } catch (err) {
      core.log.error({ err, socketId: socket.id }, 'sign-in of a socket failed');
      return next(new Error('unavailable'));
    }
    if (!found) return next(new Error('unauthorized'));
    const userId = found.actor.id;
    socket.data.address = clientAddressOf(socket.request, trusted);
    core.warnUntrustedForwarding(socket.request);
    core.socketSessions.admit(userId, socket.id, limits.socketsPerUser).then(
      (admitted) => {
        if (!admitted) {
          core.limits.refused('socketsPerUser');
          core.log.warn(
            { userId, address: socket.data.address, socketId: socket.id },
            'socket refused: too many connections',
          );
          return next(new Error('too many connections'));
        }
        // The client may have gone while its place was taken: no connection follows, so the place goes back.
        if (socket.conn.readyState !== 'open') {
          void core.socketSessions.giveBack(userId, socket.id).catch(() => undefined);
          return next(new Error('gone'));
        }
        socket.data.actor = found.actor;
        const session = core.socketSessions.open(found.token, socket.id, () => socket.disconnect(true));
        socket.data.session = session;
        void socket.join(tokenRoom(found.token.tokenHash));
        socket.on('disconnect', () => session.closed());
        // Every event of the socket's connection is counted against its own and its user's budget before parsing;
        // the socket is let in once its user's budget here stands where the other instances left it.
        void core.socketBudgets.gate(socket, userId).then(() => {
          if (socket.conn.readyState === 'open') return next();
          session.closed();
          next(new Error('gone'));
        });
      },
      (err: unknown) => {
        core.log.error({ err, socketId: socket.id }, 'socket places could not be counted');
        next(new Error('try again later'));
      },
    );
  };
}

/** Whether the socket's token still stands; a socket whose token has ended is disconnected on its next event. */
export function tokenStillStands(socket: Socket): boolean {
  const session = socket.data.session as SocketSession | undefined;
  if (session?.stands()) return true;
  socket.disconnect(true);
  return false;
}

/**
 * The chat events. The sender is always the user of the handshake's token; an "id_user" in a payload is
 * ignored. Each refused event changes nothing and is answered with "refused" (and the ack, when one is given).
 */
export function installChatEvents(
  io: Server,
  core: Core,
): {
  announceMessage(row: MessageRow, room: RoomRow, sender: Actor): Promise<Record<string, unknown>>;
  announceLine(row: MessageRow, service: ServiceRow): Promise<void>;
  /** Resolves once the notifications of the messages announced so far are written and pushed. */
  settled(): Promise<void>;
  /**
   * For a stop: the sockets take no more events (those that come later are left unanswered, so the client sends
   * them again once it has reconnected); resolves once every event already taken is handled and answered.
   */
  finishTaken(): Promise<void>;
} {
  const { messages, services } = core.repos;
  const maxChars = core.settings.server.limits.messageMaxChars;
  // The room hears a message and the sender has his answer before its notification row and pushes are made.
  const afterwards = inOrderLater((err) => core.log.error({ err }, 'the notification of a message failed'));

  const announceMessage = async (row: MessageRow, room: RoomRow, sender: Actor) => {
    const json = await messages.toJson(row);
    io.to(roomChannel(room.id)).emit('room_message', { id_chat: room.id, id_room: room.id, data: json });
    if (isAdmin(sender) && room.owner_id !== sender.id) {
      const preview = row.type_archive === 0 ? (row.message ?? '').slice(0, 140) : undefined;
      afterwards.run(async () => {
        const service = await services.byId(room.service_id);
        if (service) await core.notifier.serviceEvent('new_message', service, preview);
      });
    }
    return json;
  };

  // A line the server wrote about a step of the booking: the room reloads its page and takes the booking as
  // it now stands, as after a "service_updated" from the other side.
  const announceLine = async (row: MessageRow, service: ServiceRow) => {
    const json = await messages.toJson(row);
    io.to(roomChannel(row.id_room)).emit('room_message', { id_chat: row.id_room, id_room: row.id_room, data: json });
    io.to(roomChannel(row.id_room)).emit('service_updated', { data: services.toJson(service) });
  };

  const roomFor = async (actor: Actor, id: number | null): Promise<RoomRow> => {
    const room = id === null ? undefined : await messages.room(id);
    if (!room) throw refuse.notFound('no such room');
    policy.seeRoom(actor, room);
    return room;
  };

  io.use(requireHandshakeActor(core));

  // The logger of one event, made only when a line is written (at info, most events write none).
  const eventLog = (socketId: string, event: string) => {
    let log: Logger | undefined;
    const reqId = randomUUID();
    return () => (log ??= core.log.child({ reqId, socketId, event }));
  };

  // The last turn of each open socket, and whether the server still takes events.
  const lastTurns = new Map<string, () => Promise<void>>();
  let taking = true;

  io.on('connection', (socket) => {
    const actor = socket.data.actor as Actor;
    if (isAdmin(actor)) void socket.join(ADMINS);

    const on = <K extends keyof typeof schemas>(
      event: K,
      handler: (payload: z.infer<(typeof schemas)[K]>) => Promise<Record<string, unknown> | void> | void,
    ) => {
      socket.on(event as string, (...args: unknown[]) => {
        if (!taking) return;
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as Ack) : undefined;
        // One socket's events are handled one after the other, in the order they came. Each waits for a turn of
        // the event loop: SQLite answers at once, and a long queue would otherwise hold back every reply.
        turn = turn.then(async () => {
          await new Promise((resolve) => setImmediate(resolve));
          // Each event is a request of its own in the log: its lines share an id, beside the socket's.
          const log = eventLog(socket.id, event);
          const started = performance.now();
          try {
            if (!tokenStillStands(socket)) throw refuse.unauthorized('sign in again');
            const payload = parseInput(schemas[event], args[0] ?? {}) as z.infer<(typeof schemas)[K]>;
            const data = await handler(payload);
            ack?.({ code: 200, ...(data ? { data } : {}) });
            log().debug({ code: 200, responseTime: performance.now() - started }, 'chat event handled');
          } catch (err) {
            const known = err instanceof AppError ? err : undefined;
            if (!known) log().error({ err }, 'chat event failed');
            else log().debug({ code: known.code, responseTime: performance.now() - started }, 'chat event refused');
            const reply = { event, code: known?.code ?? 500, message: known?.message ?? 'internal error' };
            socket.emit('refused', reply);
            ack?.(reply);
          }
        });
      });
    };
    let turn: Promise<void> = Promise.resolve();
    lastTurns.set(socket.id, () => turn);
    socket.on('disconnect', () => lastTurns.delete(socket.id));

    on('user_connected', async ({ lang }) => {
      const language = languageOf(lang);
      if (language !== undefined) {
        await core.repos.users.setLang(actor.id, language);
        core.languageSet(actor.id, language);
      }
      socket.to(ADMINS).emit('user_connected', { id_user: actor.id });
    });
    socket.on('user_disconnected', () => {
      if (!tokenStillStands(socket)) return;
      socket.to(ADMINS).emit('user_disconnected', { id_user: actor.id });
    });

    on('join_room', async ({ id_room }) => {
      const room = await roomFor(actor, id_room);
      void socket.join(roomChannel(room.id));
      socket.emit('join_room', { id_room: room.id });
      return { id_room: room.id };
    });

    on('leave_room', ({ id_room }) => {
      if (id_room !== null) void socket.leave(roomChannel(id_room));
    });

    // A text sent again with its client id (its acknowledgement was lost) is the one stored the first time: it is
    // answered as such and not announced twice.
    on('message', async ({ id_room, message, client_id }) => {
      const room = await roomFor(actor, id_room);
      if (message.length === 0) throw refuse.badRequest('the message is empty');
      if (message.length > maxChars) throw refuse.tooLarge(`messages hold at most ${maxChars} characters`);
      const { row, isNew } = await messages.createOnce({
        id_room: room.id,
        id_user: actor.id,
        type_archive: 0,
        format: null,
        name: null,
        url_archive: null,
        message,
        client_id: client_id ?? null,
      });
      return isNew ? announceMessage(row, room, actor) : messages.toJson(row);
    });

    for (const event of ['typing', 'stop_typing'] as const) {
      on(event, async ({ id_room }) => {
        const room = await roomFor(actor, id_room);
        socket.to(roomChannel(room.id)).emit(event, { id_room: room.id, id_user: actor.id });
      });
    }

    on('mark_as_read', async ({ id_chat }) => {
      const room = await roomFor(actor, id_chat);
      const lastReadId = await messages.markRead(room.id, actor.id);
      socket
        .to(roomChannel(room.id))
        .emit('mark_as_read', { id_chat: room.id, id_user: actor.id, last_read_id: lastReadId });
      return { id_chat: room.id, last_read_id: lastReadId };
    });

    // The room hears the service as stored, not the statuses the sender claims.
    on('service_updated', async ({ id }) => {
      const service = await services.byId(id);
      if (!service) throw refuse.notFound('no such service');
      policy.seeService(actor, service);
      const data = services.toJson(service);
      if (service.id_room !== null) socket.to(roomChannel(service.id_room)).emit('service_updated', { data });
      return data;
    });

    on('join_chat', () => {
      socket.emit('join_chat', { id_user: actor.id });
    });
  });

  return {
    announceMessage,
    announceLine,
    settled: () => afterwards.settled(),
    async finishTaken() {
      taking = false;
      await Promise.all([...lastTurns.values()].map((last) => last()));
    },
  };
}
