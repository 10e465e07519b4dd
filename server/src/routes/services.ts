/*
 * Serves bookings over HTTP: the cleaning types, the list and calendar of services, quotation
 * requests, status changes, moves, ratings, documents and payment reports. The zod forms at the
 * top turn request text into checked values with defaults filled in. A typical handler takes the
 * actor, parses its input, passes both to a repository or service and writes the resulting row
 * with `services.toJson`. Where rows of several users could be shown, `policy.listScope` settles
 * whose are read. `/service/save` does more than the others on failure, as a payment may have to
 * be given back.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput, refuse } from '../errors.js';
import { actorOf } from '../http/auth.js';
import { decimalText, idText, intText } from '../http/forms.js';
import { requestLanguage } from '../languages.js';
import { isAdmin, policy } from '../policy.js';
import { RATING_COMMENT_MAX } from '../services/ratings.js';
import { Approval, Execution, Payment } from '../statuses.js';
import { isRealDay } from '../time.js';

/**
 * Seconds are optional: "09:30" and "09:30:15" both pass, while "24:00" and "9:30" are refused.
 */
const hour = z
  .string()
  .trim()
  .regex(/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/, 'HH:mm');
const day = z.string().trim().refine(isRealDay, 'yyyy-MM-dd');
const activeFlag = intText(0, 1).optional();
/**
 * This range and the two below are written as a lowest and a highest id, so they hold only while
 * each set of statuses is numbered without gaps and the two named here stay its ends.
 */
const approvalId = intText(Approval.waiting, Approval.rejected);
const paymentId = intText(Payment.pending, Payment.paid);
const executionId = intText(Execution.scheduled, Execution.canceledByAdmin);

const typeQuery = z.object({ active: activeFlag });
/**
 * The sort column and direction are limited to these names, and a query that gives neither gets
 * the highest ids first. A filter left out stays undefined.
 */
const listQuery = z.object({
  active: activeFlag,
  order_key: z.enum(['id', 'date', 'created_at']).default('id'),
  order_value: z.enum(['asc', 'desc']).default('desc'),
  status_payment_id: paymentId.optional(),
  status_approval_id: approvalId.optional(),
  status_execution_id: executionId.optional(),
  user_id: idText.optional(),
});
const calendarQuery = z.object({ month: intText(1, 12), year: intText(2000, 2100), user_id: idText.optional() });
const idParam = z.object({ id: idText });

/**
 * Plans build their own form from this one, so a change here changes `/plan/save` too. `end_hour`
 * may be blank. `ft2` stays text, commas included: "1,500.00" and "1500" pass, "15,00" fails the
 * pattern because a comma must be followed by three digits, and "0.00" passes the pattern but is
 * refused as not greater than zero.
 */
export const quotationForm = z.object({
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

/**
 * An update that names no status is refused. The test is against undefined rather than for a
 * truthy value, so a status whose id is 0 would still count as named.
 */
const statusForm = z
  .object({
    status_approval_id: approvalId.optional(),
    status_payment_id: paymentId.optional(),
    status_execution_id: executionId.optional(),
  })
  .refine((form) => Object.values(form).some((value) => value !== undefined), 'name at least one status');

/**
 * The hour is cut to its first five characters after the check, so "09:30:15" becomes "09:30".
 */
const moveForm = z.object({ date: day, start_hour: hour.transform((text) => text.slice(0, 5)) });
const moveAnswerForm = z.object({ accepted: z.enum(['0', '1']).transform((text) => text === '1') });
const ratingForm = z.object({
  stars: intText(1, 5),
  comment: z.string().trim().max(RATING_COMMENT_MAX).default(''),
});

/**
 * Only `service_id` is required. Most other members fall back to a default text, while `user_id`
 * and `payment_intent_id` stay undefined when they are not sent.
 */
const paymentForm = z.object({
  user_id: idText.optional(),
  service_id: idText,
  stripe_payment_id: z.string().max(255).default('not_apply'),
  amount: z.string().max(32).default('0'),
  stripe_response: z.string().max(2000).default(''),
  verified: z.string().max(8).default('1'),
  // The intent the app's payment sheet completed; older apps send none.
  payment_intent_id: z.string().max(255).optional(),
});

export async function serviceRoutes(app: FastifyInstance, opts: { core: Core }): Promise<void> {
  const { core } = opts;
  const { services, catalog, users, ratings } = core.repos;
  const { bookings, payments, moves } = core.services;

  // Names and descriptions in the reader's language (the app sends its own), English where a type has none.
  app.get('/type/service/all', { config: { access: 'app' } }, async (request, reply) => {
    const query = parseInput(typeQuery, request.query);
    // The body depends on the reader's language and on who is signed in, since an administrator
    // also gets ratings. A cache therefore has to keep those answers apart.
    void reply.header('vary', 'accept-language, authorization');
    const lang = requestLanguage(request.headers['accept-language']);
    // Only `active=1` asks for active types alone; `active=0` gives the same result as leaving it
    // out.
    const types = await catalog.listTypes(query.active === 1, lang);
    if (!request.actor || !isAdmin(request.actor)) return { code: 200, data: types };
    // The company reads how its customers rated each kind of cleaning beside the type itself.
    const rated = await ratings.byType();
    // A type nobody has rated has no entry in the map, so it gets a null average and a count of 0
    // rather than lacking the two members.
    const data = types.map((type) => {
      const rating = rated.get(type.id as number);
      return { ...type, rating_average: rating?.rating_average ?? null, rating_count: rating?.rating_count ?? 0 };
    });
    return { code: 200, data };
  });

  // The database writes the list's JSON, so the reply is those bytes in its envelope, sent as they are.
  const listHead = Buffer.from('{"code":200,"data":[');
  const listTail = Buffer.from(']}');
  app.get('/service/all', async (request, reply) => {
    const actor = actorOf(request);
    const query = parseInput(listQuery, request.query);
    // The scoped `user_id` comes after the spread so that it replaces the one in the query. The
    // other way round, a caller could choose whose services are listed.
    const chunks = await services.listJson({ ...query, user_id: policy.listScope(actor, query.user_id) });
    // The parts are joined with nothing between them, so the chunks must already carry the commas
    // between services. With no chunks, head and tail alone make `{"code":200,"data":[]}`.
    const parts = [listHead, ...chunks, listTail];
    // Set by hand because the reply is a buffer or a stream, which Fastify would not label as
    // JSON.
    void reply.type('application/json; charset=utf-8');
    if (chunks.length <= 1) return reply.send(Buffer.concat(parts));
    // A long list's stretches go out as they are, without being copied into one buffer first.
    return reply
      .header(
        'content-length',
        parts.reduce((n, part) => n + part.length, 0),
      )
      .send(Readable.from(parts));
  });

  app.get('/service/calendar', async (request) => {
    const actor = actorOf(request);
    const query = parseInput(calendarQuery, request.query);
    const rows = await services.bookedInMonth(query.year, query.month, policy.listScope(actor, query.user_id));
    // A Map keeps its keys in the order they were added, so the days come out in the order the
    // rows first name them. A day without bookings is absent rather than present with an empty
    // list.
    const days = new Map<string, Record<string, unknown>[]>();
    for (const row of rows) {
      const list = days.get(row.date) ?? [];
      list.push(services.toJson(row));
      days.set(row.date, list);
    }
    return { code: 200, data: [...days].map(([date, list]) => ({ date, services: list })) };
  });

  app.get('/amount/find_by_user/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    // Checked before the user is looked up, so a caller who is refused does not learn whether that
    // id exists. The return value is not used, so a refusal has to be thrown.
    policy.seeUser(actor, id);
    const user = await users.byId(id);
    if (!user) throw refuse.notFound('no such user');
    // A user without a `price_id` and one whose price is no longer found both end in the same
    // not-found answer below.
    const price = user.price_id === null ? undefined : await catalog.priceById(user.price_id);
    if (!price) throw refuse.notFound('no price applies to this user');
    return { code: 200, data: catalog.priceToJson(price) };
  });

  app.post('/service/save', async (request) => {
    const actor = actorOf(request);
    // Parsing is inside the try so that a form that fails its checks also reaches the refund.
    // `actorOf` stays outside, because the refund needs the actor's id.
    try {
      const form = parseInput(quotationForm, request.body);
      const service = await bookings.requestQuotationOnce(actor, form);
      return { code: 200, message: 'quotation requested', data: services.toJson(service) };
    } catch (error) {
      // A request refused after its price was paid (the hour's quotations used, a day that passed, any other
      // refusal) books nothing: the payment it names is given back now rather than kept.
      const named = (request.body as Record<string, unknown> | undefined)?.payment_intent_id;
      // The id is read from the raw body, as `form` does not exist when parsing was what failed.
      // Text is trimmed to match what the form would have produced: " pi_1 " is looked up as
      // "pi_1". The refund is awaited before the first error is thrown again, so the app still
      // hears why its request was refused.
      await payments.refundRefused(actor.id, 'quotation', null, [typeof named === 'string' ? named.trim() : named]);
      throw error;
    }
  });

  app.put('/service/update/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    const form = parseInput(statusForm, request.body);
    const service = await bookings.changeStatuses(actor, id, form);
    return { code: 200, message: 'service updated', data: services.toJson(service) };
  });

  // A customer asks to move his booking to another day and hour; an administrator's request is the move itself.
  app.post('/service/move/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    const form = parseInput(moveForm, request.body);
    const service = await moves.request(actor, id, form);
    return { code: 200, message: 'move requested', data: services.toJson(service) };
  });

  app.put('/service/move/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    const form = parseInput(moveAnswerForm, request.body);
    const service = await moves.answer(actor, id, form.accepted);
    return { code: 200, message: form.accepted ? 'booking moved' : 'move declined', data: services.toJson(service) };
  });

  app.put('/service/rating/:id', async (request) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    const form = parseInput(ratingForm, request.body);
    // This is the rating service, not the `ratings` repository taken from `core.repos` above,
    // which the type list reads averages from.
    const service = await core.services.ratings.rate(actor, id, form);
    return { code: 200, message: 'rating saved', data: services.toJson(service) };
  });

  // The receipt of a paid service as a PDF; the app downloads it with the customer's token.
  app.get('/service/receipt/:id', async (request, reply) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    // The route makes no ownership check of its own; the actor goes along with the id so that the
    // service can decide.
    const { pdf, filename } = await core.services.receipts.pdfFor(actor, id);
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="${filename}"`)
      .header('cache-control', 'private, no-store')
      .send(pdf);
  });

  // The booking as an iCalendar file for its customer's own calendar; not cached, as a move or a cancellation
  // changes it.
  app.get('/service/ics/:id', async (request, reply) => {
    const actor = actorOf(request);
    const { id } = parseInput(idParam, request.params);
    const file = await core.services.calendarEvents.fileFor(actor, id);
    return reply
      .type('text/calendar; charset=utf-8')
      .header('content-disposition', `attachment; filename="${file.filename}"`)
      .header('cache-control', 'no-store')
      .send(file.text);
  });

  app.post('/payment/store', async (request) => {
    const actor = actorOf(request);
    const form = parseInput(paymentForm, request.body);
    const service = await payments.reportPayment(actor, form);
    return { code: 200, message: 'payment recorded', data: services.toJson(service) };
  });
}
