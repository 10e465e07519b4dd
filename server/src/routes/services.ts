import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput, refuse } from '../errors.js';
import { actorOf } from '../http/auth.js';
import { decimalText, idText, intText } from '../http/forms.js';
import type { ServiceEvent } from '../notifier.js';
import { Approval, Execution, policy } from '../policy.js';
import type { ServiceRow, StatusChange } from '../repositories/services.js';
import { createQuotation } from '../services/quotations.js';
import { isRealDay, localDay } from '../time.js';

const hour = z.string().trim().regex(/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/, 'HH:mm');
const day = z.string().trim().refine(isRealDay, 'yyyy-MM-dd');
const activeFlag = intText(0, 1).optional();

const typeQuery = z.object({ active: activeFlag });
const listQuery = z.object({
  active: activeFlag,
  order_key: z.enum(['id', 'date', 'created_at']).default('id'),
  order_value: z.enum(['asc', 'desc']).default('desc'),
  status_payment_id: intText(1, 2).optional(),
  status_approval_id: intText(1, 3).optional(),
  status_execution_id: intText(1, 5).optional(),
  user_id: idText.optional(),
});
const calendarQuery = z.object({ month: intText(1, 12), year: intText(2000, 2100), user_id: idText.optional() });
const idParam = z.object({ id: idText });

const quotationForm = z.object({
  date: day,
  user_id: idText,
  start_hour: hour,
  end_hour: z.union([z.literal(''), hour]).default(''),
  type_service_id: idText,
  location: z.string().trim().min(1).max(500),
  rooms: intText(0, 100),
  lat: decimalText(-90, 90),
  long: decimalText(-180, 180),
  observations: z.string().max(2000).default(''),
  bathrooms: intText(0, 100),
  pets: z.enum(['0', '1']).transform(Number),
  ft2: z
    .string()
    .trim()
    .regex(/^(\d{1,3}(,\d{3})*|\d+)(\.\d{1,2})?$/, 'an area such as 1,500.00')
    .refine((text) => Number(text.replace(/,/g, '')) > 0, 'greater than zero'),
  stripe_payment_id: z.string().max(255).optional(),
  amount: z.string().max(32).optional(),
  stripe_response: z.string().max(2000).optional(),
  verified: z.string().max(8).optional(),
  // The intent that paid the quotation up front; an empty value is a quotation paid for nothing.
  payment_intent_id: z
    .string()
    .trim()
    .max(255)
    .optional()
    .transform((id) => id || undefined),
});

const statusForm = z
  .object({
    status_approval_id: intText(1, 3).optional(),
    status_payment_id: intText(1, 2).optional(),
    status_execution_id: intText(1, 5).optional(),
  })
  .refine((form) => Object.values(form).some((value) => value !== undefined), 'name at least one status');

const paymentForm = z.object({
  user_id: idText.optional(),
  service_id: idText,
  stripe_payment_id: z.string().max(255).default('not_apply'),
  amount: z.string().max(32).default('0'),
  stripe_response: z.string().max(2000).default(''),
  verified: z.string().max(8).default('1'),
});

function eventsOf(change: StatusChange): ServiceEvent[] {
  const events: ServiceEvent[] = [];
  if (change.status_approval_id === Approval.approved) events.push('approved');
  if (change.status_approval_id === Approval.rejected) events.push('rejected');
  const byExecution: Record<number, ServiceEvent> = {
    [Execution.inProgress]: 'in_progress',
    [Execution.completed]: 'completed',
    [Execution.canceledByUser]: 'canceled_by_user',
    [Execution.canceledByAdmin]: 'canceled_by_admin',
  };
  if (change.status_execution_id !== undefined && byExecution[change.status_execution_id]) events.push(byExecution[change.status_execution_id]!);
  return events;
}

export async function serviceRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  const { services, catalog, users, payments } = core.repos;

  const serviceOr404 = (id: number): ServiceRow => {
    const service = services.byId(id);
    if (!service) throw refuse.notFound('no such service');
    return service;
  };

  app.get('/type/service/all', { config: { access: 'app' } }, async (request) => {
    const query = parseInput(typeQuery, request.query);
    return { code: 200, data: catalog.listTypes(query.active === 1) };
  });

  app.get('/service/all', async (request) => {
    const actor = actorOf(request);
    const query = parseInput(listQuery, request.query);
    const rows = services.list({ ...query, user_id: policy.listScope(actor, query.user_id) });
    const cache = new Map();
    return { code: 200, data: rows.map((row) => services.toJson(row, cache)) };
  });

  app.get('/service/calendar', async (request) => {
    const actor = actorOf(request);
    const query = parseInput(calendarQuery, request.query);
    const rows = services.bookedInMonth(query.year, query.month, policy.listScope(actor, query.user_id));
    const cache = new Map();
    const days = new Map<string, Record<string, unknown>[]>();
    for (const row of rows) {
      const list = days.get(row.date) ?? [];
      list.push(services.toJson(row, cache));
      days.set(row.date, list);
    }
    return { code: 200, data: [...days].map(([date, list]) => ({ date, services: list })) };
  });

  app.get('/amount/find_by_user/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    policy.seeUser(actor, id);
    const user = users.byId(id);
    if (!user) throw refuse.notFound('no such user');
    const price = user.price_id === null ? undefined : catalog.priceById(user.price_id);
    if (!price) throw refuse.notFound('no price applies to this user');
    return { code: 200, data: catalog.priceToJson(price) };
  });

  app.post('/service/save', async (request) => {
    const actor = actorOf(request);
    const form = parseInput(quotationForm, request.body);
    policy.actAs(actor, form.user_id);
    if (form.date < localDay()) throw refuse.badRequest('the day has passed');
    const type = catalog.typeById(form.type_service_id);
    if (!type || type.active !== 1) throw refuse.notFound('no such service type');
    const customer = users.byId(actor.id)!;
    // The price is the one the company set for the customer, whatever amount the form claims.
    const price = customer.price_id === null ? undefined : catalog.priceById(customer.price_id);
    const service = createQuotation(core.db, core.repos, {
      user_id: actor.id,
      type_service_id: type.id,
      date: form.date,
      start_hour: form.start_hour.slice(0, 5),
      end_hour: form.end_hour.slice(0, 5),
      location: form.location,
      lat: form.lat,
      long: form.long,
      ft2: form.ft2,
      rooms: form.rooms,
      bathrooms: form.bathrooms,
      pets: form.pets,
      observations: form.observations,
      price: { id: price?.id ?? null, name: price?.name ?? '', description: price?.description ?? '', amount: price?.amount ?? 0 },
    }, form.payment_intent_id);
    core.notifier.serviceEvent('quotation_created', service);
    return { code: 200, message: 'quotation requested', data: services.toJson(service) };
  });

  app.put('/service/update/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    const form = parseInput(statusForm, request.body);
    const service = serviceOr404(id);
    const change = policy.statusChange(actor, service, form);
    if (Object.keys(change).length > 0) {
      // Guarded by the state the policy saw, so two racing changes cannot both pass their checks.
      const applied = services.updateStatuses(id, change, service);
      if (!applied) throw refuse.conflict('the service changed meanwhile; reload it');
      const updated = services.byId(id)!;
      for (const event of eventsOf(change)) core.notifier.serviceEvent(event, updated);
    }
    return { code: 200, message: 'service updated', data: services.toJson(services.byId(id)!) };
  });

  app.post('/payment/store', async (request) => {
    const actor = actorOf(request);
    const form = parseInput(paymentForm, request.body);
    if (form.user_id !== undefined) policy.actAs(actor, form.user_id);
    const service = serviceOr404(form.service_id);
    policy.reportPayment(actor, service);
    let intentId: string | null = null;
    if (service.price_amount > 0) {
      const cents = Math.round(service.price_amount * 100);
      const named = form.stripe_payment_id.startsWith('pi_') ? payments.intent(form.stripe_payment_id) : undefined;
      const intent =
        named && named.owner_user_id === actor.id && named.status === 'succeeded' && named.claimed_service_id === null && named.amount >= cents
          ? named
          : payments.coveringIntent(actor.id, cents, 'usd');
      if (!intent) throw refuse.paymentRequired(`no succeeded payment of ${cents} cents covers this service`);
      intentId = intent.id;
    }
    const recorded = payments.recordPayment({
      serviceId: service.id,
      userId: actor.id,
      intentId,
      amount: service.price_amount,
      stripeResponse: form.stripe_response,
      verified: 1,
    });
    if (!recorded) throw refuse.conflict('the service is already paid');
    const updated = services.byId(service.id)!;
    core.notifier.serviceEvent('payment_received', updated);
    return { code: 200, message: 'payment recorded', data: services.toJson(updated) };
  });
}
