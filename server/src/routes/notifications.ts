import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput } from '../errors.js';
import { actorOf } from '../http/auth.js';
import { idText, intText } from '../http/forms.js';
import { DEFAULT_LANGUAGE, languageOf } from '../languages.js';
import { policy } from '../policy.js';
import { ADMIN_CATEGORY, CUSTOMER_CATEGORY } from '../repositories/notifications.js';

/**
 * The two constants are used as the lower and upper bound, so the admin category must stay the
 * smaller number.
 */
const listQuery = z.object({
  active: intText(0, 1).optional(),
  category_id: intText(ADMIN_CATEGORY, CUSTOMER_CATEGORY),
  user_id: idText.optional(),
});

export async function notificationRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { notifications, users } = opts.core.repos;
  app.get('/notification/all', async (request, reply) => {
    const actor = actorOf(request);
    const query = parseInput(listQuery, request.query);
    const userId = policy.notificationCategory(actor, query.category_id, query.user_id);
    // Written in the language its reader chose last (at sign-in or on connecting), whoever the list is about.
    const lang = languageOf((await users.byId(actor.id))?.lang) ?? DEFAULT_LANGUAGE;
    const list = await notifications.listJson(query.category_id, userId, lang);
    // The repository writes the list's JSON; the reply is those bytes in the list's envelope.
    return reply.type('application/json; charset=utf-8').send(`{"code":200,"data":${list}}`);
  });
}
