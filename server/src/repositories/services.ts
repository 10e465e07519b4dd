import { sql, type Selectable } from 'kysely';
import type { Db, Executor } from '../db/database.js';
import { prepared, preparedByShape } from '../db/prepared.js';
import type { ServicesTable } from '../db/schema.js';
import { Approval, CALENDAR_EXECUTIONS, Execution, Payment } from '../statuses.js';
import { utcStamp } from '../time.js';
import type { CatalogRepository } from './catalog.js';
import type { UserRepository } from './users.js';

/** A service as its list and lookups read it: the table's columns, its room, and its type and owner joined. */
export type ServiceRow = Selectable<ServicesTable> & { id_room: number | null } & Joined;

/** The service's type and owner, read in the same query as the service. */
type Joined = {
  /** The refund the service's end owes or made, if it was paid by card: cents, and epoch milliseconds. */
  rf_amount: number | null;
  rf_status: 'pending' | 'succeeded' | null;
  rf_created_at: number | null;
  rf_updated_at: number | null;
  /** The customer's rating of the cleaning, once he gave one. */
  rt_stars: number | null;
  rt_comment: string | null;
  rt_created_at: string | null;
  rt_updated_at: string | null;
  t_id: number | null;
  t_name: string | null;
  t_description: string | null;
  t_active: number | null;
  t_img_header: string | null;
  u_id: number | null;
  u_id_rol: number | null;
  u_first_name: string | null;
  u_last_name: string | null;
  u_email: string | null;
  u_phone: string | null;
  u_image_profile: string | null;
  u_email_verified: number | null;
  u_created_at: string | null;
  u_updated_at: string | null;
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
  /** The recurring plan the visit is one of; a plan's later visits are made approved, the plan having been. */
  plan_id?: number | null;
  approved?: boolean;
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

/** Rows of a list written per query when the list is read in stretches: a few milliseconds of work each. */
export const LIST_STRETCH = 500;

/** Services whose own JSON is kept between lists (about 1.3 KB each). */
const LIST_KEPT = 20_000;

/** The columns a list is ordered by, in order; `id` last breaks every tie. */
const ORDER_COLUMNS = { id: ['id'], date: ['date', 'start_hour', 'id'], created_at: ['created_at', 'id'] } as const;

export function createServiceRepository(db: Db, users: UserRepository, catalog: CatalogRepository) {
  /** Every service read joins its room, type and owner: a list of any length is one query. */
  const select = (ex: Executor = db.ex()) =>
    ex
      .selectFrom('services as s')
      .leftJoin('rooms as r', 'r.service_id', 's.id')
      .leftJoin('type_services as t', 't.id', 's.type_service_id')
      .leftJoin('users as u', 'u.id', 's.user_id')
      .leftJoin('refunds as rf', 'rf.service_id', 's.id')
      .leftJoin('service_ratings as rt', 'rt.service_id', 's.id')
      .selectAll('s')
      .select([
        'r.id as id_room',
        'rf.amount as rf_amount',
        'rf.status as rf_status',
        'rf.created_at as rf_created_at',
        'rf.updated_at as rf_updated_at',
        'rt.stars as rt_stars',
        'rt.comment as rt_comment',
        'rt.created_at as rt_created_at',
        'rt.updated_at as rt_updated_at',
        't.id as t_id',
        't.name as t_name',
        't.description as t_description',
        't.active as t_active',
        't.img_header as t_img_header',
        'u.id as u_id',
        'u.id_rol as u_id_rol',
        'u.first_name as u_first_name',
        'u.last_name as u_last_name',
        'u.email as u_email',
        'u.phone as u_phone',
        'u.image_profile as u_image_profile',
        'u.email_verified as u_email_verified',
        'u.created_at as u_created_at',
        'u.updated_at as u_updated_at',
      ]);

  const byIdQuery = prepared(db, (ex, a: { id: number }) => select(ex).where('s.id', '=', a.id));
  const byIntentQuery = prepared(db, (ex, a: { intentId: string }) =>
    select(ex).where('s.payment_intent_id', '=', a.intentId),
  );
  const byId = (id: number): Promise<ServiceRow | undefined> => byIdQuery.first({ id });

  // One list query per shape of filter: which filters are given (the pending payment status reads as its own
  // condition), the order column and its direction.
  const FILTERS = ['active', 'status_payment_id', 'status_approval_id', 'status_execution_id', 'user_id'] as const;
  type ListShape = {
    given: (typeof FILTERS)[number][];
    pending: boolean;
    key: ServiceFilter['order_key'];
    direction: 'asc' | 'desc';
  };
  type FilterArgs = Record<(typeof FILTERS)[number], number>;
  type ListQuery = ReturnType<typeof select>;

  /** The list's shape and its filters' values; column and direction come from closed enumerations, never raw text. */
  const shapeOf = (filter: ServiceFilter): { shape: ListShape; args: FilterArgs } => {
    const given = FILTERS.filter((key) => filter[key] !== undefined);
    return {
      shape: {
        given,
        pending: filter.status_payment_id === Payment.pending,
        key: filter.order_key === 'date' || filter.order_key === 'created_at' ? filter.order_key : 'id',
        direction: filter.order_value === 'asc' ? 'asc' : 'desc',
      },
      args: Object.fromEntries(given.map((key) => [key, filter[key]!])) as FilterArgs,
    };
  };

  /** The shape's filters on a list query, bound to the arguments' slots. */
  const filtered = (query: ListQuery, shape: ListShape, a: FilterArgs): ListQuery => {
    for (const key of shape.given) {
      // The pending orders are the quotations not booked yet: unpaid, or paid when sent and not approved.
      if (key === 'status_payment_id' && shape.pending)
        query = query.where((eb) =>
          eb.or([eb('s.status_payment_id', '=', a[key]), eb('s.status_approval_id', '<>', Approval.approved)]),
        );
      else query = query.where(`s.${key}`, '=', a[key]);
    }
    return query;
  };

  const listQuery = preparedByShape(
    db,
    (shape: ListShape) => `${shape.given.join(',')}|${shape.pending}|${shape.key}|${shape.direction}`,
    (ex, a: FilterArgs, shape) => {
      let query = filtered(select(ex), shape, a);
      for (const c of ORDER_COLUMNS[shape.key]) query = query.orderBy(`s.${c}`, shape.direction);
      return query;
    },
  );

  type ListArgs = FilterArgs & { limit: number } & Record<`after_${string}`, unknown>;
  // What a list reads of a service first: what tells whether the JSON kept from an earlier list still holds, and
  // the order columns. After its creation a service changes only its statuses, its active flag and its schedule
  // (a move, or a request of one), each change writing updated_at, to the second: two changes in one second are
  // told apart by the columns they change. Its owner and type are written from their own rows at each list.
  const KEY_COLUMNS = [
    'id',
    'updated_at',
    'status_approval_id',
    'status_payment_id',
    'status_execution_id',
    'active',
    'user_id',
    'type_service_id',
    'date',
    'start_hour',
    'moved_count',
    'move_requested_at',
  ] as const;
  type ServiceKeys = Pick<ServiceRow, (typeof KEY_COLUMNS)[number] | 'id_room' | 'rf_status' | RatingKeys>;
  // A rating's stamp is to the second, so its content is compared too: a change within the second shows.
  type RatingKeys = 'rt_updated_at' | 'rt_stars' | 'rt_comment';
  type Written = ServiceKeys & { owner: string; type: string; json: Buffer };
  // Each service's JSON as last written, by service id: bounded, the oldest written going first. It holds while
  // the service's keys are the same and its owner and type read as they did then.
  const written = new Map<number, Written>();
  const holds = (kept: Written | undefined, row: ServiceKeys, owner: string | undefined, type: string | undefined) =>
    kept !== undefined &&
    kept.updated_at === row.updated_at &&
    kept.status_approval_id === row.status_approval_id &&
    kept.status_payment_id === row.status_payment_id &&
    kept.status_execution_id === row.status_execution_id &&
    kept.active === row.active &&
    kept.id_room === row.id_room &&
    kept.rf_status === row.rf_status &&
    kept.rt_updated_at === row.rt_updated_at &&
    kept.rt_stars === row.rt_stars &&
    kept.rt_comment === row.rt_comment &&
    kept.user_id === row.user_id &&
    kept.type_service_id === row.type_service_id &&
    kept.date === row.date &&
    kept.start_hour === row.start_hour &&
    kept.moved_count === row.moved_count &&
    kept.move_requested_at === row.move_requested_at &&
    kept.owner === owner &&
    kept.type === type;
  const remember = (row: ServiceRow, owner: string, type: string, json: Buffer) => {
    const kept: Written = {
      id: row.id,
      updated_at: row.updated_at,
      status_approval_id: row.status_approval_id,
      status_payment_id: row.status_payment_id,
      status_execution_id: row.status_execution_id,
      active: row.active,
      user_id: row.user_id,
      type_service_id: row.type_service_id,
      date: row.date,
      start_hour: row.start_hour,
      moved_count: row.moved_count,
      move_requested_at: row.move_requested_at,
      id_room: row.id_room,
      rf_status: row.rf_status,
      rt_updated_at: row.rt_updated_at,
      rt_stars: row.rt_stars,
      rt_comment: row.rt_comment,
      owner,
      type,
      json,
    };
    written.delete(row.id);
    written.set(row.id, kept);
    if (written.size > LIST_KEPT) written.delete(written.keys().next().value!);
    return kept;
  };

  // One query per shape and per stretch kind: the first stretch, and the later ones that go on after the last
  // row written (its order columns, compared as one row value: the order is total, so no row comes twice).
  const listStretchQuery = preparedByShape(
    db,
    (shape: ListShape & { after: boolean; keys: boolean }) =>
      `${shape.given.join(',')}|${shape.pending}|${shape.key}|${shape.direction}|${shape.after}|${shape.keys}`,
    (ex, a: ListArgs, shape) => {
      let query = shape.keys
        ? (ex
            .selectFrom('services as s')
            .leftJoin('rooms as r', 'r.service_id', 's.id')
            .leftJoin('refunds as rf', 'rf.service_id', 's.id')
            .leftJoin('service_ratings as rt', 'rt.service_id', 's.id')
            .select([
              ...new Set([...KEY_COLUMNS, ...ORDER_COLUMNS[shape.key]].map((c) => `s.${c}` as const)),
              'r.id as id_room',
              'rf.status as rf_status',
              'rt.updated_at as rt_updated_at',
              'rt.stars as rt_stars',
              'rt.comment as rt_comment',
            ]) as unknown as ListQuery)
        : select(ex);
      query = filtered(query, shape, a);
      const columns = ORDER_COLUMNS[shape.key];
      if (shape.after) {
        const past = sql.raw(shape.direction === 'asc' ? '>' : '<');
        query = query.where(
          sql<boolean>`(${sql.join(columns.map((c) => sql.ref(`s.${c}`)))}) ${past} (${sql.join(
            columns.map((c) => a[`after_${c}`]),
          )})`,
        );
      }
      for (const c of columns) query = query.orderBy(`s.${c}`, shape.direction);
      return query.limit(a.limit);
    },
  );

  return {
    byId,

    /**
     * Every service read with its room, type and owner joined, for a repository whose own rows name a service:
     * it joins its table to this and reads each of its rows with its service in one query.
     */
    joinedSelect: select,

    /** The service that a payment intent paid for up front, if one claims it. */
    byPaymentIntent: (intentId: string): Promise<ServiceRow | undefined> => byIntentQuery.first({ intentId }),

    /** A service and its chat room are born together, so every service can be talked about at once. */
    create(input: NewService): Promise<ServiceRow> {
      return db.transact(async () => {
        const now = utcStamp();
        const { id } = await db
          .ex()
          .insertInto('services')
          .values({
            user_id: input.user_id,
            type_service_id: input.type_service_id,
            date: input.date,
            start_hour: input.start_hour,
            end_hour: input.end_hour,
            location: input.location,
            lat: input.lat,
            long: input.long,
            ft2: input.ft2,
            rooms: input.rooms,
            bathrooms: input.bathrooms,
            pets: input.pets,
            observations: input.observations,
            price_id: input.price.id,
            price_name: input.price.name,
            price_description: input.price.description,
            price_amount: input.price.amount,
            payment_intent_id: input.payment_intent_id ?? null,
            plan_id: input.plan_id ?? null,
            ...(input.approved ? { status_approval_id: Approval.approved } : {}),
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db.ex().insertInto('rooms').values({ service_id: id, created_at: now }).execute();
        return (await byId(id))!;
      });
    },

    list(filter: ServiceFilter): Promise<ServiceRow[]> {
      const { shape, args } = shapeOf(filter);
      return listQuery(shape).all(args);
    },

    /**
     * The list's JSON array, written by the database `stretch` rows at a time in the list's order, with a turn
     * of the event loop between stretches: a list of thousands holds no other request up for long. The same
     * members and order as `list` then `toJson`. A service changed while a long list is read is written as it
     * stood when its stretch was read.
     */
    async listJson(filter: ServiceFilter, stretch = LIST_STRETCH): Promise<Buffer[]> {
      const { shape, args: filters } = shapeOf(filter);
      const args = { ...filters, limit: stretch } as ListArgs;
      // The owners and types met in this list, as JSON text, each written once.
      const owners = new Map<number, string>();
      const types = new Map<number, string>();
      const comma = Buffer.from(',');
      const chunks: Buffer[] = [];
      // A stretch read whole: each service's JSON kept from before is taken while it holds, else written anew.
      const fromRows = (rows: ServiceRow[], found: Buffer[]) => {
        for (const row of rows) {
          if (!owners.has(row.user_id))
            owners.set(row.user_id, JSON.stringify(row.u_id === null ? null : users.toJson(ownerOf(row))));
          if (!types.has(row.type_service_id)) types.set(row.type_service_id, JSON.stringify(typeOf(row)));
          let kept = written.get(row.id);
          if (!holds(kept, row, owners.get(row.user_id), types.get(row.type_service_id))) {
            const json = toJson(row);
            kept = remember(
              row,
              JSON.stringify(json.user),
              JSON.stringify(json.type_service),
              Buffer.from(JSON.stringify(json)),
            );
          }
          if (chunks.length > 0 || found.length > 0) found.push(comma);
          found.push(kept!.json);
        }
      };
      let after: Record<string, unknown> | undefined;
      for (;;) {
        const stretchArgs = { ...args, ...after };
        let found: Buffer[] | undefined = [];
        let last: Record<string, unknown> | undefined;
        let count: number;
        if (after === undefined) {
          // The first stretch is read whole: a short list then takes one query, and its owners and types come
          // with it.
          const rows = await listStretchQuery({ ...shape, after: false, keys: false }).all(stretchArgs);
          fromRows(rows, found);
          last = rows[rows.length - 1];
          count = rows.length;
        } else {
          const keys = (await listStretchQuery({ ...shape, after: true, keys: true }).all(
            stretchArgs,
          )) as unknown as ServiceKeys[];
          for (const row of keys) {
            if (!owners.has(row.user_id)) {
              const owner = await users.byId(row.user_id);
              owners.set(row.user_id, JSON.stringify(owner ? users.toJson(owner) : null));
            }
            if (!types.has(row.type_service_id)) {
              const type = await catalog.typeById(row.type_service_id);
              types.set(row.type_service_id, JSON.stringify(type ? catalog.typeToJson(type) : null));
            }
            const kept = written.get(row.id);
            if (!holds(kept, row, owners.get(row.user_id), types.get(row.type_service_id))) {
              found = undefined;
              break;
            }
            if (chunks.length > 0 || found.length > 0) found.push(comma);
            found.push(kept!.json);
          }
          last = keys[keys.length - 1];
          count = keys.length;
          if (found === undefined) {
            // A service not written before, or changed since: this stretch is read whole.
            const rows = await listStretchQuery({ ...shape, after: true, keys: false }).all(stretchArgs);
            fromRows(rows, (found = []));
            last = rows[rows.length - 1];
            count = rows.length;
          }
        }
        if (found.length > 0) chunks.push(Buffer.concat(found));
        if (count < stretch || last === undefined) break;
        after = Object.fromEntries(ORDER_COLUMNS[shape.key].map((c) => [`after_${c}`, last[c]]));
        await new Promise((resolve) => setImmediate(resolve));
      }
      return chunks;
    },

    /** Booked (approved and paid) services of one month that are still to happen or happened. */
    bookedInMonth(year: number, month: number, userId?: number): Promise<ServiceRow[]> {
      const prefix = `${year}-${String(month).padStart(2, '0')}-`;
      let query = select()
        .where('s.active', '=', 1)
        .where('s.status_approval_id', '=', Approval.approved)
        .where('s.status_payment_id', '=', Payment.paid)
        .where('s.status_execution_id', 'in', CALENDAR_EXECUTIONS)
        .where(sql<string>`substr(s.date, 1, 8)`, '=', prefix);
      if (userId !== undefined) query = query.where('s.user_id', '=', userId);
      return query.orderBy('s.date').orderBy('s.start_hour').orderBy('s.id').execute();
    },

    /** The user's services still to be served or being served: neither rejected, cancelled nor completed. */
    unendedOf(userId: number): Promise<ServiceRow[]> {
      return select()
        .where('s.user_id', '=', userId)
        .where('s.status_approval_id', '!=', Approval.rejected)
        .where('s.status_execution_id', 'in', [Execution.scheduled, Execution.inProgress])
        .orderBy('s.id')
        .execute();
    },

    /**
     * Booked visits still to come, from one day on (or of that day only), by day and hour: approved, active and
     * neither started, done nor cancelled.
     */
    bookedFrom(day: string, options: { onlyThatDay?: boolean } = {}): Promise<ServiceRow[]> {
      return select()
        .where('s.active', '=', 1)
        .where('s.status_approval_id', '=', Approval.approved)
        .where('s.status_execution_id', '=', Execution.scheduled)
        .where('s.date', options.onlyThatDay ? '=' : '>=', day)
        .orderBy('s.date')
        .orderBy('s.start_hour')
        .orderBy('s.id')
        .execute();
    },

    /** Applies a change only if the service still has the statuses it was checked against. */
    async updateStatuses(
      id: number,
      change: StatusChange,
      expected: Pick<ServiceRow, 'status_approval_id' | 'status_payment_id' | 'status_execution_id'>,
    ): Promise<boolean> {
      const set: StatusChange = {};
      for (const key of ['status_approval_id', 'status_payment_id', 'status_execution_id'] as const)
        if (change[key] !== undefined) set[key] = change[key];
      if (Object.keys(set).length === 0) return true;
      const result = await db
        .ex()
        .updateTable('services')
        .set({ ...set, updated_at: utcStamp() })
        .where('id', '=', id)
        .where('status_approval_id', '=', expected.status_approval_id)
        .where('status_payment_id', '=', expected.status_payment_id)
        .where('status_execution_id', '=', expected.status_execution_id)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /**
     * Moves an unpaid service that is still to be served (active, not rejected, not started or cancelled) to
     * paid, in one guarded update; false when it was paid, rejected or cancelled meanwhile, so a payment never
     * lands on a service that ended unserved.
     */
    async markPaid(id: number): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('services')
        .set({ status_payment_id: Payment.paid, updated_at: utcStamp() })
        .where('id', '=', id)
        .where('active', '=', 1)
        .where('status_payment_id', '=', Payment.pending)
        .where('status_approval_id', '<>', Approval.rejected)
        .where('status_execution_id', '=', Execution.scheduled)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /**
     * Keeps the customer's request to move a booking that is still to be served, in place of any earlier one;
     * false when the booking started, ended or was rejected meanwhile.
     */
    async requestMove(id: number, to: { date: string; start_hour: string }): Promise<string | null> {
      const now = utcStamp();
      const result = await db
        .ex()
        .updateTable('services')
        .set({ move_date: to.date, move_start_hour: to.start_hour, move_requested_at: now, updated_at: now })
        .where('id', '=', id)
        .where('active', '=', 1)
        .where('status_approval_id', '<>', Approval.rejected)
        .where('status_execution_id', '=', Execution.scheduled)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n ? now : null;
    },

    /** Drops the request that was answered, unless another one replaced it meanwhile. */
    async dropMoveRequest(id: number, requestedAt: string): Promise<boolean> {
      const result = await db
        .ex()
        .updateTable('services')
        .set({ move_date: null, move_start_hour: null, move_requested_at: null, updated_at: utcStamp() })
        .where('id', '=', id)
        .where('move_requested_at', '=', requestedAt)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /**
     * Moves a booking still to be served to another day and hour, counting the move and dropping any request; only
     * if it still starts when it was checked against (and, for an answer, the request is the one answered).
     */
    async move(
      id: number,
      to: { date: string; start_hour: string; end_hour: string },
      expected: { date: string; start_hour: string; move_requested_at?: string },
    ): Promise<boolean> {
      let query = db
        .ex()
        .updateTable('services')
        .set((eb) => ({
          date: to.date,
          start_hour: to.start_hour,
          end_hour: to.end_hour,
          moved_count: eb('moved_count', '+', 1),
          move_date: null,
          move_start_hour: null,
          move_requested_at: null,
          updated_at: utcStamp(),
        }))
        .where('id', '=', id)
        .where('active', '=', 1)
        .where('status_approval_id', '<>', Approval.rejected)
        .where('status_execution_id', '=', Execution.scheduled)
        .where('date', '=', expected.date)
        .where('start_hour', '=', expected.start_hour);
      if (expected.move_requested_at !== undefined)
        query = query.where('move_requested_at', '=', expected.move_requested_at);
      const result = await query.executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    toJson,
  };

  function typeOf(row: ServiceRow): Record<string, unknown> | null {
    return row.t_id === null
      ? null
      : catalog.typeToJson({
          id: row.t_id,
          name: row.t_name!,
          description: row.t_description!,
          active: row.t_active!,
          img_header: row.t_img_header,
        });
  }

  function toJson(row: ServiceRow): Record<string, unknown> {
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
      type_service: typeOf(row),
      user: row.u_id === null ? null : users.toJson(ownerOf(row)),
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
      // What was given back of its card payment, once its rejection or cancellation owed it; "refunded_at" is
      // none while the provider has not taken the refund yet.
      refund:
        row.rf_amount === null
          ? null
          : {
              amount: row.rf_amount / 100,
              status: row.rf_status,
              created_at: new Date(row.rf_created_at!).toISOString(),
              refunded_at: row.rf_status === 'succeeded' ? new Date(row.rf_updated_at!).toISOString() : null,
            },
      move_request: pendingMoveOf(row),
      moved_count: row.moved_count,
      // A visit of a recurring plan names it: the customer skips it, or ends the plan, from the visit.
      plan_id: row.plan_id ?? null,
      rating:
        row.rt_stars === null
          ? null
          : {
              stars: row.rt_stars,
              comment: row.rt_comment,
              created_at: row.rt_created_at,
              updated_at: row.rt_updated_at,
            },
    };
  }
}

/** The customer's request to move the booking while it waits for the company's answer; none once it cannot move. */
export function pendingMoveOf(
  row: Pick<
    ServiceRow,
    'move_date' | 'move_start_hour' | 'move_requested_at' | 'active' | 'status_approval_id' | 'status_execution_id'
  >,
): { date: string; start_hour: string; requested_at: string } | null {
  if (row.move_date === null || row.move_start_hour === null || row.move_requested_at === null) return null;
  if (
    row.active !== 1 ||
    row.status_approval_id === Approval.rejected ||
    row.status_execution_id !== Execution.scheduled
  )
    return null;
  return { date: row.move_date, start_hour: row.move_start_hour, requested_at: row.move_requested_at };
}

/** The owner's columns of a joined service row, as the user's own JSON reads them. */
function ownerOf(row: ServiceRow): Parameters<UserRepository['toJson']>[0] {
  return {
    id: row.u_id!,
    id_rol: row.u_id_rol!,
    first_name: row.u_first_name!,
    last_name: row.u_last_name!,
    email: row.u_email!,
    phone: row.u_phone,
    image_profile: row.u_image_profile,
    email_verified: row.u_email_verified!,
    created_at: row.u_created_at!,
    updated_at: row.u_updated_at!,
    password_hash: '',
    active: 1,
    price_id: null,
    lang: 'en',
  };
}
export type ServiceRepository = ReturnType<typeof createServiceRepository>;
