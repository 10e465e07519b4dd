import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small Stripe-compatible service for the tests, apart from the server's own emulator: payment intents with
 * idempotency keys, their retrieval and refunds, answering as Stripe does. A test pays or fails an intent by
 * hand, as the customer's sheet would at Stripe.
 */
export type StandInIntent = {
  id: string;
  object: 'payment_intent';
  amount: number;
  currency: string;
  status: string;
  livemode: boolean;
  client_secret: string;
  metadata: Record<string, string>;
  charges: { object: 'list'; data: unknown[]; has_more: boolean; total_count: number; url: string };
  payment_method_options: { card: { installments: null; network: null; request_three_d_secure: string } };
  payment_method_types: string[];
  amount_refunded: number;
};

export type StandInRequest = { method: string; path: string; headers: http.IncomingHttpHeaders; form: URLSearchParams };

export async function startStripeStandIn(keys: { live: string; test: string }) {
  const intents = new Map<string, StandInIntent>();
  // Replies by API key, path and idempotency key, so the same idempotency key under the other API
  // key or on another path counts as a new request.
  const replays = new Map<string, { status: number; body: unknown }>();
  const requests: StandInRequest[] = [];
  // One counter numbers intents and refunds alike: an intent `pi_fake1` refunded next gives
  // `re_fake2`.
  let next = 1;
  let failNext = 0;

  const error = (status: number, type: string, message: string) => ({ status, body: { error: { type, message } } });

  function handle(request: StandInRequest): { status: number; body: unknown } {
    const key = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (key !== keys.live && key !== keys.test) return error(401, 'invalid_request_error', 'Invalid API Key provided');
    const livemode = key === keys.live;
    const idempotency = request.headers['idempotency-key'];
    const replayKey = typeof idempotency === 'string' ? `${key} ${request.path} ${idempotency}` : null;
    // This comes before any work is done, so a repeated refund gets its first reply and is not
    // added to `amount_refunded` twice.
    if (replayKey && replays.has(replayKey)) return replays.get(replayKey)!;
    // Records the reply for a repeat, refusals included. Replies returned without it are worked
    // out afresh when the request is sent again.
    const answer = (status: number, body: unknown) => {
      if (replayKey) replays.set(replayKey, { status, body });
      return { status, body };
    };
    if (request.method === 'POST' && request.path === '/v1/payment_intents') {
      const id = `pi_fake${next++}`;
      const metadata: Record<string, string> = {};
      for (const [name, value] of request.form) {
        // Turns a form name such as `metadata[order]` into the key `order`; names of another shape
        // are passed over.
        const field = /^metadata\[(.+)\]$/.exec(name)?.[1];
        if (field) metadata[field] = value;
      }
      const intent: StandInIntent = {
        id,
        object: 'payment_intent',
        amount: Number(request.form.get('amount')),
        currency: request.form.get('currency') ?? '',
        status: 'requires_payment_method',
        livemode,
        client_secret: `${id}_secret_standin`,
        metadata,
        charges: { object: 'list', data: [], has_more: false, total_count: 0, url: `/v1/charges?payment_intent=${id}` },
        payment_method_options: { card: { installments: null, network: null, request_three_d_secure: 'automatic' } },
        payment_method_types: ['card'],
        amount_refunded: 0,
      };
      intents.set(id, intent);
      return answer(200, intent);
    }
    const found = /^\/v1\/payment_intents\/([^/]+)$/.exec(request.path);
    if (request.method === 'GET' && found) {
      const intent = intents.get(found[1]!);
      // An intent of the other mode is answered like an unknown one, so a test key cannot read a
      // live intent.
      return intent && intent.livemode === livemode
        ? { status: 200, body: intent }
        : error(404, 'invalid_request_error', `No such payment_intent: '${found[1]}'`);
    }
    if (request.method === 'POST' && request.path === '/v1/refunds') {
      // Returned without `answer`, so a retry with the same idempotency key is really tried again.
      // After `failRefunds(1)` the first new refund gets 500 and its retry goes through.
      if (failNext > 0) {
        failNext -= 1;
        return { status: 500, body: { error: { type: 'api_error', message: 'An unknown error occurred.' } } };
      }
      const intent = intents.get(request.form.get('payment_intent') ?? '');
      if (!intent || intent.status !== 'succeeded')
        return answer(400, { error: { type: 'invalid_request_error', message: 'not refundable' } });
      const amount = Number(request.form.get('amount') ?? intent.amount);
      // Partial refunds add up to at most the intent's amount: with 700 of 1000 refunded, 300 more
      // passes and 301 is refused.
      if (intent.amount_refunded + amount > intent.amount)
        return answer(400, {
          error: { type: 'invalid_request_error', code: 'charge_already_refunded', message: 'already refunded' },
        });
      intent.amount_refunded += amount;
      return answer(200, {
        id: `re_fake${next++}`,
        object: 'refund',
        amount,
        payment_intent: intent.id,
        status: 'succeeded',
      });
    }
    return error(404, 'invalid_request_error', `Unrecognized request URL (${request.method}: ${request.path})`);
  }

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      const request: StandInRequest = {
        method: req.method ?? '',
        path: (req.url ?? '').split('?')[0]!,
        headers: req.headers,
        form: new URLSearchParams(raw),
      };
      // Logged before handling, so a test also sees the requests that were refused.
      requests.push(request);
      const { status, body } = handle(request);
      res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_${next}` });
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    intents,
    requests,
    /** What the customer's sheet does at Stripe. */
    pay(id: string): void {
      intents.get(id)!.status = 'succeeded';
    },
    setStatus(id: string, status: string): void {
      intents.get(id)!.status = status;
    },
    /** The next refunds fail as an outage of the provider would. */
    failRefunds(count: number): void {
      // Sets the number of failures left rather than adding to it, so 0 ends an outage early.
      failNext = count;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
export type StripeStandIn = Awaited<ReturnType<typeof startStripeStandIn>>;
