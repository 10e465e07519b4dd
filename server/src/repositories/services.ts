import type { Db } from '../db/database.js';
import { Approval, CALENDAR_EXECUTIONS, Payment } from '../statuses.js';
import { utcStamp } from '../time.js';
import type { CatalogRepository } from './catalog.js';
import type { UserRepository, UserRow } from './users.js';

export type ServiceRow = {
  id: number;
  user_id: number;
  type_service_id: number;
  type_location_id: number;
  date: string;
  start_hour: string;
  end_hour: string;
  location: string;
  lat: string;
  long: string;
  ft2: string;
  rooms: number;
  bathrooms: number;
  pets: number;
  observations: string;
  status_approval_id: number;
  status_payment_id: number;
  status_execution_id: number;
  active: number;
  price_id: number | null;
  price_name: string;
  price_description: string;
  price_amount: number;
  created_at: string;
  updated_at: string;
  id_room: number | null;
  payment_intent_id: string | null;
};

export type NewService = {
  user_id: number;
  type_service_id: number;
  date: string;
  start_hour: string;
  end_hour: string;
  location: string;
  lat: string;
  long: string;
  ft2: string;
  rooms: number;
  bathrooms: number;
  pets: number;
  observations: string;
  price: { id: number | null; name: string; description: string; amount: number };
  /** The succeeded intent that paid the quotation up front, if any. */
  payment_intent_id?: string | null;
};

export type ServiceFilter = {
  active?: number;
  status_payment_id?: number;
  status_approval_id?: number;
  status_execution_id?: number;
  user_id?: number;
  order_key: 'id' | 'date' | 'created_at';
  order_value: 'asc' | 'desc';
};

export type StatusChange = Partial<
  Pick<ServiceRow, 'status_approval_id' | 'status_payment_id' | 'status_execution_id'>
>;

const SELECT = 'SELECT s.*, r.id AS id_room FROM services s LEFT JOIN rooms r ON r.service_id = s.id';

export function createServiceRepository(db: Db, users: UserRepository, catalog: CatalogRepository) {
  const byIdStmt = db.prepare<[number], ServiceRow>(`${SELECT} WHERE s.id = ?`);

  return {
    byId: (id: number): ServiceRow | undefined => byIdStmt.get(id),

    /** The service that a payment intent paid for up front, if one claims it. */
    byPaymentIntent: (intentId: string): ServiceRow | undefined =>
      db.prepare<[string], ServiceRow>(`${SELECT} WHERE s.payment_intent_id = ?`).get(intentId),

    /** A service and its chat room are born together, so every service can be talked about at once. */
    create: db.transaction((input: NewService): ServiceRow => {
      const now = utcStamp();
      const info = db
        .prepare(
          `INSERT INTO services (user_id, type_service_id, date, start_hour, end_hour, location, lat, long, ft2, rooms, bathrooms, pets,
             observations, price_id, price_name, price_description, price_amount, payment_intent_id, created_at, updated_at)
           VALUES (@user_id, @type_service_id, @date, @start_hour, @end_hour, @location, @lat, @long, @ft2, @rooms, @bathrooms, @pets,
             @observations, @price_id, @price_name, @price_description, @price_amount, @payment_intent_id, @now, @now)`,
        )
        .run({
          ...input,
          price_id: input.price.id,
          price_name: input.price.name,
          price_description: input.price.description,
          price_amount: input.price.amount,
          payment_intent_id: input.payment_intent_id ?? null,
          now,
        });
      const id = Number(info.lastInsertRowid);
      db.prepare('INSERT INTO rooms (service_id, created_at) VALUES (?, ?)').run(id, now);
      return byIdStmt.get(id)!;
    }),

    list(filter: ServiceFilter): ServiceRow[] {
      const where: string[] = [];
      const params: Record<string, number> = {};
      for (const key of [
        'active',
        'status_payment_id',
        'status_approval_id',
        'status_execution_id',
        'user_id',
      ] as const) {
        const value = filter[key];
        if (value === undefined) continue;
        params[key] = value;
        // The pending orders are the quotations not booked yet: unpaid, or paid when sent and not approved.
        if (key === 'status_payment_id' && value === Payment.pending)
          where.push(`(s.status_payment_id = @status_payment_id OR s.status_approval_id <> ${Approval.approved})`);
        else where.push(`s.${key} = @${key}`);
      }
      // Column and direction come from closed enumerations, never from raw input text.
      const direction = filter.order_value === 'asc' ? 'ASC' : 'DESC';
      const order =
        filter.order_key === 'date'
          ? `s.date ${direction}, s.start_hour ${direction}, s.id ${direction}`
          : `s.${filter.order_key} ${direction}, s.id ${direction}`;
      const sql = `${SELECT}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order}`;
      return db.prepare<Record<string, number>, ServiceRow>(sql).all(params);
    },

    /** Booked (approved and paid) services of one month that are still to happen or happened. */
    bookedInMonth(year: number, month: number, userId?: number): ServiceRow[] {
      const prefix = `${year}-${String(month).padStart(2, '0')}-`;
      const executions = CALENDAR_EXECUTIONS.map((_, i) => `@execution${i}`).join(', ');
      const sql = `${SELECT} WHERE s.active = 1 AND s.status_approval_id = @approved AND s.status_payment_id = @paid
        AND s.status_execution_id IN (${executions}) AND substr(s.date, 1, 8) = @prefix${userId === undefined ? '' : ' AND s.user_id = @userId'}
        ORDER BY s.date, s.start_hour, s.id`;
      const params: Record<string, unknown> = { prefix, approved: Approval.approved, paid: Payment.paid };
      CALENDAR_EXECUTIONS.forEach((id, i) => (params[`execution${i}`] = id));
      if (userId !== undefined) params.userId = userId;
      return db.prepare<Record<string, unknown>, ServiceRow>(sql).all(params);
    },

    /** Applies a change only if the service still has the statuses it was checked against. */
    updateStatuses(
      id: number,
      change: StatusChange,
      expected: Pick<ServiceRow, 'status_approval_id' | 'status_payment_id' | 'status_execution_id'>,
    ): boolean {
      const sets = Object.keys(change).map((key) => `${key} = @${key}`);
      if (sets.length === 0) return true;
      return (
        db
          .prepare(
            `UPDATE services SET ${sets.join(', ')}, updated_at = @now
             WHERE id = @id AND status_approval_id = @a AND status_payment_id = @p AND status_execution_id = @e`,
          )
          .run({
            ...change,
            now: utcStamp(),
            id,
            a: expected.status_approval_id,
            p: expected.status_payment_id,
            e: expected.status_execution_id,
          }).changes === 1
      );
    },

    /** Moves an unpaid service to paid; false when it was paid already (a second report changes nothing). */
    markPaid(id: number): boolean {
      return (
        db
          .prepare('UPDATE services SET status_payment_id = ?, updated_at = ? WHERE id = ? AND status_payment_id = ?')
          .run(Payment.paid, utcStamp(), id, Payment.pending).changes === 1
      );
    },

    toJson(row: ServiceRow, userCache = new Map<number, UserRow | undefined>()): Record<string, unknown> {
      if (!userCache.has(row.user_id)) userCache.set(row.user_id, users.byId(row.user_id));
      const owner = userCache.get(row.user_id);
      const type = catalog.typeById(row.type_service_id);
      return {
        id: row.id,
        date: row.date,
        start_hour: row.start_hour,
        end_hour: row.end_hour,
        type_service_id: row.type_service_id,
        type_location_id: row.type_location_id,
        user_id: row.user_id,
        location: row.location,
        lat: row.lat,
        long: row.long,
        ft2: row.ft2,
        rooms: row.rooms,
        bathrooms: row.bathrooms,
        pets: row.pets,
        observations: row.observations,
        status_approval_id: row.status_approval_id,
        status_payment_id: row.status_payment_id,
        status_execution_id: row.status_execution_id,
        active: row.active,
        id_room: row.id_room,
        created_at: row.created_at,
        updated_at: row.updated_at,
        type_service: type ? catalog.typeToJson(type) : null,
        user: owner ? users.toJson(owner) : null,
        amount: catalog.priceToJson({
          id: row.price_id ?? 0,
          name: row.price_name,
          description: row.price_description,
          amount: row.price_amount,
          active: 1,
        }),
        status_approval: catalog.statusJson('approval', row.status_approval_id),
        status_payment: catalog.statusJson('payment', row.status_payment_id),
        status_execution: catalog.statusJson('execution', row.status_execution_id),
      };
    },
  };
}
export type ServiceRepository = ReturnType<typeof createServiceRepository>;
