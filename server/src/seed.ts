/*
 * Fills a database with its starting data and keeps its prices in step with the settings.
 * `seedCatalog` writes prices and service types and returns the price ids by code; `seedDemoData`
 * calls it first, because demo accounts refer to those ids, then creates the accounts and walks
 * each customer's services through their states. That walk uses the same repositories, payment
 * service and notifier as the running server, so chats and notifications come with it.
 * `applySettingsPrices` stands apart and writes only prices that differ.
 */
import { hash } from '@node-rs/argon2';
import type { Core } from './core.js';
import type { ServiceRow } from './repositories/services.js';
import { ADMIN_ROLE, type UserRow } from './repositories/users.js';
import { Approval, Execution, Payment, type ApprovalId, type ExecutionId, type PaymentId } from './statuses.js';
import { SERVICE_TYPES } from './service_types.js';
import { addDays, localDay } from './time.js';

/**
 * `password` is the plain text from the settings; the database is given only its hash, so sign-ins
 * cannot be listed from there.
 */
export type DemoUser = { email: string; password: string; role: number };

/**
 * One user or one service type is enough to count as seeded, and the types are not read when a
 * user is found.
 */
export async function isSeeded(core: Core): Promise<boolean> {
  return (await core.repos.users.count()) > 0 || (await core.repos.catalog.listTypes(false)).length > 0;
}

/**
 * The settings' prices are what is charged: each start writes them over the database's, saying which changed
 * (services already quoted keep the amount they were quoted at).
 */
export async function applySettingsPrices(core: Core): Promise<void> {
  const { catalog } = core.repos;
  for (const [code, price] of Object.entries(core.settings.server.prices)) {
    const stored = await catalog.priceByCode(code);
    // `Number` lets a stored amount that arrives as text, such as "150.00", equal a configured
    // 150; a strict comparison without it would rewrite the price at each start. A missing price
    // leaves this undefined, so it is written as well.
    const same =
      stored &&
      Number(stored.amount) === price.amount &&
      stored.name === price.name &&
      stored.description === price.description;
    if (same) continue;
    await catalog.upsertPrice(code, price);
    core.log.info(
      { price: code, from: stored ? Number(stored.amount) : null, to: price.amount },
      stored ? `price ${code} changed by the settings` : `price ${code} added by the settings`,
    );
  }
}

/** What every server starts with: the settings' prices and the service types with their pictures. */
export async function seedCatalog(core: Core): Promise<Map<string, number>> {
  const { catalog } = core.repos;
  const priceIds = new Map<string, number>();
  for (const [code, price] of Object.entries(core.settings.server.prices))
    priceIds.set(code, await catalog.upsertPrice(code, price));
  // Types are inserted only into an empty table, so a second run adds no duplicates and leaves
  // edited types alone. Prices, by contrast, are written each time.
  if ((await catalog.listTypes(false)).length === 0)
    for (const type of SERVICE_TYPES) {
      const id = await catalog.insertType({
        name: type.name,
        description: type.description,
        active: 1,
        img_header: type.img,
      });
      await catalog.setTypeText(id, 'es', type.es);
    }
  return priceIds;
}

/**
 * The demo world: the catalog, the settings' demo accounts, services in every state with chats and
 * notifications. Only for a server whose settings ask for it ("seed": { "demo": true }).
 */
export async function seedDemoData(core: Core): Promise<DemoUser[]> {
  const { catalog, users, services, messages } = core.repos;
  const { payments } = core.services;
  const settings = core.settings.server;

  const priceIds = await seedCatalog(core);

  const created: UserRow[] = [];
  for (const demo of settings.demoUsers) {
    // A demo account with no price, or with a code the settings do not price, gets a null
    // `price_id`. An empty result from `create` is taken to mean the email is already in use, and
    // seeding stops there with the accounts before it already written.
    const user = await users.create({
      id_rol: demo.role,
      first_name: demo.first_name,
      last_name: demo.last_name,
      email: demo.email,
      phone: demo.phone,
      password_hash: await hash(demo.password),
      price_id: demo.price ? (priceIds.get(demo.price) ?? null) : null,
      email_verified: 1,
    });
    if (!user) throw new Error(`the settings list the demo account ${demo.email} twice`);
    created.push(user);
  }
  // The first administrator in the settings' order writes the replies below. There may be none, in
  // which case the chats hold only the customers' messages.
  const admin = created.find((u) => u.id_rol === ADMIN_ROLE);
  const customers = created.filter((u) => u.id_rol !== ADMIN_ROLE);
  const today = new Date();
  // Offsets are counted from one fixed `today`, so the dates stay consistent even if seeding runs
  // past midnight.
  const day = (offset: number) => localDay(addDays(today, offset));

  const { waiting, approved, rejected } = Approval;
  const { pending, paid } = Payment;
  const { scheduled, inProgress, completed, canceledByUser, canceledByAdmin } = Execution;
  // One row for each situation to be shown, with `offset` in days from today (-20 is in the past).
  // The order matters: the filter below picks rows by their position.
  const states: { a: ApprovalId; p: PaymentId; e: ExecutionId; offset: number; hour: string; note: string }[] = [
    { a: waiting, p: pending, e: scheduled, offset: 9, hour: '09:00', note: 'Please bring unscented products.' },
    { a: approved, p: pending, e: scheduled, offset: 12, hour: '10:30', note: 'Gate code 2046.' },
    { a: rejected, p: pending, e: scheduled, offset: 6, hour: '15:00', note: '' },
    { a: approved, p: paid, e: scheduled, offset: 3, hour: '08:00', note: 'Two cats, they hide.' },
    { a: approved, p: paid, e: inProgress, offset: 0, hour: '13:00', note: '' },
    { a: approved, p: paid, e: completed, offset: -20, hour: '11:00', note: 'Deep clean of the kitchen.' },
    { a: approved, p: paid, e: canceledByUser, offset: 15, hour: '09:30', note: '' },
    { a: approved, p: paid, e: canceledByAdmin, offset: 25, hour: '14:00', note: '' },
  ];

  for (const [index, customer] of customers.entries()) {
    const price = customer.price_id === null ? undefined : await catalog.priceById(customer.price_id);
    // The first customer gets all eight rows; the others get positions 0, 1 and 3, which are
    // waiting, approved but unpaid, and paid and scheduled.
    const list = index === 0 ? states : states.filter((_, i) => i === 0 || i === 1 || i === 3);
    for (const [i, state] of list.entries()) {
      // Each further customer is moved 31 days on: the second one's first service falls on 9 + 31
      // = 40 days from today, so no two customers share a day. `type_service_id` cycles from 1,
      // which relies on the types having ids that run from 1. A customer without a price is quoted
      // 0.
      const row: ServiceRow = await services.create({
        user_id: customer.id,
        type_service_id: (i % SERVICE_TYPES.length) + 1,
        date: day(state.offset + index * 31),
        start_hour: state.hour,
        end_hour: state.e === completed ? '15:00' : '',
        location: index === 0 ? '1200 N Lake Shore Dr, Chicago, IL 60610' : '845 W Madison St, Chicago, IL 60607',
        lat: index === 0 ? '41.9033' : '41.8817',
        long: index === 0 ? '-87.6258' : '-87.6480',
        ft2: ['1,200.00', '850.00', '2,400.00'][i % 3]!,
        rooms: 2 + (i % 3),
        bathrooms: 1 + (i % 2),
        pets: i % 2,
        observations: state.note,
        price: {
          id: price?.id ?? null,
          name: price?.name ?? '',
          description: price?.description ?? '',
          amount: price?.amount ?? 0,
        },
      });
      await core.notifier.serviceEvent('quotation_created', row);
      if (state.p === paid) {
        // The approval is written before the payment is recorded, so the payment lands on a
        // service that is already approved. There is no payment intent behind it, hence the null
        // `intentId`.
        await services.updateStatuses(row.id, { status_approval_id: approved }, row);
        await payments.recordPayment({
          serviceId: row.id,
          userId: customer.id,
          intentId: null,
          amount: row.price_amount,
          stripeResponse: 'seed',
          verified: 1,
        });
      }
      // The row is read again because the paid branch may have changed it since `row` was
      // returned. The payment status is not named here, as recording the payment is what deals
      // with it.
      await services.updateStatuses(
        row.id,
        { status_approval_id: state.a, status_execution_id: state.e },
        (await services.byId(row.id))!,
      );
      // Read once more so that the messages and notifications below describe the final state. The
      // service must have a chat room by now, or the next steps throw.
      const updated = (await services.byId(row.id))!;
      const room = (await messages.room(updated.id_room!))!;
      await messages.create({
        id_room: room.id,
        id_user: customer.id,
        type_archive: 0,
        format: null,
        name: null,
        url_archive: null,
        message: `Hello, I would like a cleaning on ${updated.date}.`,
      });
      // A waiting service gets no answer yet. The approved or rejected notification is sent inside
      // this block too, so without an administrator account neither goes out.
      if (admin && state.a !== waiting) {
        await messages.create({
          id_room: room.id,
          id_user: admin.id,
          type_archive: 0,
          format: null,
          name: null,
          url_archive: null,
          message:
            state.a === rejected ? 'Sorry, we are fully booked that day.' : 'Thank you! Your quotation is approved.',
        });
        await core.notifier.serviceEvent(state.a === rejected ? 'rejected' : 'approved', updated);
      }
      // Notifications follow the order of a real booking. The completed row, for example, gives
      // quotation_created, approved, payment_received and completed, provided there is an
      // administrator. At most one of the last four conditions holds, since a row has a single
      // execution state.
      if (state.p === paid) await core.notifier.serviceEvent('payment_received', updated);
      if (state.e === inProgress) await core.notifier.serviceEvent('in_progress', updated);
      if (state.e === completed) await core.notifier.serviceEvent('completed', updated);
      if (state.e === canceledByUser) await core.notifier.serviceEvent('canceled_by_user', updated);
      if (state.e === canceledByAdmin) await core.notifier.serviceEvent('canceled_by_admin', updated);
    }
  }
  return demoSignIns(core);
}

/** The demo sign-ins, for a server that holds the demo data. */
export function demoSignIns(core: Core): DemoUser[] {
  // With the demo setting off, the list is empty even if the settings still name demo accounts, so
  // their passwords are not handed out.
  if (!core.settings.server.seed.demo) return [];
  return core.settings.server.demoUsers.map((u) => ({ email: u.email, password: u.password, role: u.role }));
}
