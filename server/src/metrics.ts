import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

// Every label here takes a few known values (a route's pattern, a limit's name, an outcome): never a user, an
// address or a URL, so the series stay few whatever the traffic.

const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const STORE_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];

export type PushTransportName = 'web_push' | 'fcm';
/** Sent; failed (refused, timed out, unreachable); dropped here (too many waiting); gone (unsubscribed). */
export type PushOutcome = 'sent' | 'failed' | 'dropped' | 'gone';
export type PaymentOutcome = 'paid' | 'refused';
export type RefundOutcome = 'made' | 'failed';

/**
 * The figures of one server, in a registry of its own (several servers in one process, as in the tests, do not
 * mix theirs). The modules that do the work tell it what happened; the metrics listener shows it to Prometheus.
 */
export function createMetrics() {
  const registry = new Registry();
  const requests = new Histogram({
    name: 'vantrel_http_request_duration_seconds',
    help: 'HTTP requests answered, by listener, method, route pattern and status, and how long they took',
    labelNames: ['listener', 'method', 'route', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [registry],
  });
  const broadcasts = new Counter({
    name: 'vantrel_broadcasts_total',
    help: 'Socket.IO broadcasts (to a room, or to several) sent from this instance, by namespace',
    labelNames: ['namespace'] as const,
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'vantrel_limit_refusals_total',
    help: 'Requests, events and connections refused by a limit, by the name of the limit',
    labelNames: ['limit'] as const,
    registers: [registry],
  });
  const payments = new Counter({
    name: 'vantrel_payments_total',
    help: "Payments of services: reported by the app or told by the provider's webhook, booked or refused",
    labelNames: ['via', 'outcome'] as const,
    registers: [registry],
  });
  const refunds = new Counter({
    name: 'vantrel_refunds_total',
    help: 'Refunds asked of the payment provider, made or failed (a failed one is tried again later)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const pushes = new Counter({
    name: 'vantrel_pushes_total',
    help: 'Pushes to phones (FCM) and browsers (Web Push), by transport and outcome',
    labelNames: ['transport', 'outcome'] as const,
    registers: [registry],
  });
  const queries = new Histogram({
    name: 'vantrel_db_query_duration_seconds',
    help: 'Database queries, by database kind and outcome, and how long they took',
    labelNames: ['database', 'outcome'] as const,
    buckets: STORE_BUCKETS,
    registers: [registry],
  });
  const redisCommands = new Histogram({
    name: 'vantrel_redis_command_duration_seconds',
    help: "Calls of the shared state in Redis (one command or script each), by the state's operation",
    labelNames: ['operation', 'outcome'] as const,
    buckets: STORE_BUCKETS,
    registers: [registry],
  });
  const gauges = new Map<string, () => Record<string, number>>();
  const watched = (name: string, help: string, label: string) => {
    new Gauge({
      name,
      help,
      labelNames: [label],
      registers: [registry],
      collect() {
        this.reset();
        for (const [value, count] of Object.entries(gauges.get(name)?.() ?? {})) this.set({ [label]: value }, count);
      },
    });
    return (read: () => Record<string, number>) => void gauges.set(name, read);
  };
  const watchSockets = watched(
    'vantrel_sockets_open',
    'Socket.IO sockets open on this instance, by namespace',
    'namespace',
  );
  const watchConnections = watched(
    'vantrel_connections_open',
    'TCP connections open on the listeners of this instance, by listener',
    'listener',
  );

  // The children of the hot histograms by their labels, found without prom-client hashing the labels each time.
  const requestSeries = new Map<string, ReturnType<typeof requests.labels>>();
  const querySeries = new Map<string, ReturnType<typeof queries.labels>>();
  const redisSeries = new Map<string, ReturnType<typeof redisCommands.labels>>();
  const seriesOf = <S>(cache: Map<string, S>, key: string, make: () => S): S => {
    let series = cache.get(key);
    if (!series) {
      series = make();
      cache.set(key, series);
    }
    return series;
  };

  return {
    registry,
    /** Node's and the process's own figures: event-loop delay, heap, garbage collection, open handles, CPU. */
    collectProcessMetrics() {
      collectDefaultMetrics({ register: registry });
    },
    request(listener: string, method: string, route: string, status: number, seconds: number) {
      seriesOf(requestSeries, `${listener} ${method} ${status} ${route}`, () =>
        requests.labels(listener, method, route, String(status)),
      ).observe(seconds);
    },
    broadcast(namespace: string) {
      broadcasts.inc({ namespace });
    },
    refused(limit: string) {
      refusals.inc({ limit });
    },
    payment(via: 'app' | 'provider', outcome: PaymentOutcome) {
      payments.inc({ via, outcome });
    },
    refund(outcome: RefundOutcome) {
      refunds.inc({ outcome });
    },
    push(transport: PushTransportName, outcome: PushOutcome, count = 1) {
      if (count > 0) pushes.inc({ transport, outcome }, count);
    },
    query(database: string, failed: boolean, seconds: number) {
      const outcome = failed ? 'error' : 'ok';
      seriesOf(querySeries, `${database} ${outcome}`, () => queries.labels(database, outcome)).observe(seconds);
    },
    redisCommand(operation: string, failed: boolean, seconds: number) {
      const outcome = failed ? 'error' : 'ok';
      seriesOf(redisSeries, `${operation} ${outcome}`, () => redisCommands.labels(operation, outcome)).observe(seconds);
    },
    /** How many sockets are open, by namespace, read at each scrape. */
    watchSockets,
    /** How many TCP connections are open, by listener, read at each scrape. */
    watchConnections,
  };
}
export type Metrics = ReturnType<typeof createMetrics>;
