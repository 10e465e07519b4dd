import { refuse } from '../errors.js';
import { policy, type Actor } from '../policy.js';
import type { Repositories } from '../repositories/index.js';
import type { ServiceRow } from '../repositories/services.js';
import { utcStamp } from '../time.js';
import { serviceOr404 } from './service_lookup.js';

/** How long after he first rated a cleaning its customer may still change his rating. */
export const RATING_CHANGE_DAYS = 7;

/** The longest comment a rating keeps, in characters. */
export const RATING_COMMENT_MAX = 500;

/** A customer's stars and words on a cleaning he had done. */
export function createRatingService(deps: { repos: Repositories }) {
  const { services, ratings } = deps.repos;

  return {
    async rate(actor: Actor, serviceId: number, given: { stars: number; comment: string }): Promise<ServiceRow> {
      const service = await serviceOr404(services, serviceId);
      policy.rate(actor, service);
      const now = new Date();
      const input = { serviceId, userId: actor.id, ...given, now: utcStamp(now) };
      if (!(await ratings.add(input))) {
        const since = utcStamp(new Date(now.getTime() - RATING_CHANGE_DAYS * 86_400_000));
        if (!(await ratings.change(input, since)))
          throw refuse.conflict(`a rating can be changed for ${RATING_CHANGE_DAYS} days only`, 'rating_closed');
      }
      return (await services.byId(serviceId))!;
    },
  };
}
export type RatingService = ReturnType<typeof createRatingService>;
