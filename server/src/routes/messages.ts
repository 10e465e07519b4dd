/*
 * Serves one page of a room's messages. The room is loaded first because policy.seeRoom judges the
 * room itself, and messages are read only after it agrees.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput, refuse } from '../errors.js';
import { actorOf } from '../http/auth.js';
import { idText, intText } from '../http/forms.js';
import { policy } from '../policy.js';

// A service card without a room asks for room "null"; that is a room that does not exist, not bad input.
const roomParam = z.object({ id: z.union([z.literal('null'), idText]) });
/**
 * Without parameters a client gets page 1 ordered by id, highest first.
 */
const pageQuery = z.object({
  page: intText(1, 1_000_000).default(1),
  order_key: z.enum(['id', 'created_at']).default('id'),
  order_value: z.enum(['asc', 'desc']).default('desc'),
});

export async function messageRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  const { messages } = core.repos;
  const perPage = core.settings.server.limits.messagePageSize;

  app.get('/room/message/find_by_room/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(roomParam, request.params);
    const query = parseInput(pageQuery, request.query);
    // The text "null" skips the query and ends in the same not-found answer as an unknown id.
    const room = id === 'null' ? undefined : await messages.room(id);
    if (!room) throw refuse.notFound('no such room');
    policy.seeRoom(actor, room);
    const result = await messages.page(room.id, query.page, perPage, query.order_key, query.order_value);
    // One map is shared by the rows of this reply and dropped with it, so nothing cached for one
    // request reaches another.
    const cache = new Map();
    return {
      code: 200,
      data: {
        data: await Promise.all(result.rows.map((row) => messages.toJson(row, cache))),
        page: query.page,
        perPage,
        total: result.total,
        lastPage: result.lastPage,
      },
    };
  });
}
