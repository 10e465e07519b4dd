import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export type RatingInput = { serviceId: number; userId: number; stars: number; comment: string; now: string };

/** One type's ratings: their mean stars (two decimals) and how many there are. */
export type TypeRating = { type_service_id: number; rating_average: number; rating_count: number };

/** Customers' ratings of their completed cleanings, one per service. */
export function createRatingRepository(db: Db) {
  return {
    /** The service's first rating; false when it already has one. */
    async add(input: RatingInput): Promise<boolean> {
      const result = await db
        .ex()
        .insertInto('service_ratings')
        .values({
          service_id: input.serviceId,
          user_id: input.userId,
          stars: input.stars,
          comment: input.comment,
          created_at: input.now,
          updated_at: input.now,
        })
        .onConflict((oc) => oc.column('service_id').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    /**
     * Rewrites the author's rating only while it was first given at or after `givenSince`, in one guarded
     * update: two changes at once cannot pass the window's check and then both write.
     */
    async change(input: RatingInput, givenSince: string): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('service_ratings')
        .set({ stars: input.stars, comment: input.comment, updated_at: input.now })
        .where('service_id', '=', input.serviceId)
        .where('user_id', '=', input.userId)
        .where('created_at', '>=', givenSince)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** Every rated type's mean and count, by type id. */
    async byType(): Promise<Map<number, TypeRating>> {
      const rows = await db
        .ex()
        .selectFrom('service_ratings as rt')
        .innerJoin('services as s', 's.id', 'rt.service_id')
        .select([
          's.type_service_id',
          sql<string | number>`avg(rt.stars * 1.0)`.as('average'),
          sql<string | number>`count(*)`.as('count'),
        ])
        .groupBy('s.type_service_id')
        .execute();
      return new Map(
        rows.map((row) => [
          row.type_service_id,
          {
            type_service_id: row.type_service_id,
            rating_average: Math.round(Number(row.average) * 100) / 100,
            rating_count: Number(row.count),
          },
        ]),
      );
    },
  };
}
export type RatingRepository = ReturnType<typeof createRatingRepository>;
