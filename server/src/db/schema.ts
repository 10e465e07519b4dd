import type { Generated } from 'kysely';

/**
 * The tables of the company's database as the code reads and writes them, on SQLite and on PostgreSQL alike.
 * Flags are integers 0/1; local times are "YYYY-MM-DD HH:MM:SS" text; epoch times are milliseconds (bigint on
 * PostgreSQL, read back as numbers); money is a decimal read back as a number.
 */
export interface QuotationPricesTable {
  id: Generated<number>;
  code: string;
  name: string;
  description: Generated<string>;
  amount: number;
  active: Generated<number>;
}

export interface UsersTable {
  id: Generated<number>;
  id_rol: number;
  first_name: string;
  last_name: string;
  email: string;
  phone: string | null;
  password_hash: string;
  image_profile: string | null;
  email_verified: Generated<number>;
  active: Generated<number>;
  price_id: number | null;
  lang: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  /**
   * Epoch milliseconds beside a text created_at: the two can't be compared until one is converted.
   */
  expires_at: number;
  revoked: Generated<number>;
}

export interface RecoveryCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  state: Generated<'sent' | 'validated' | 'used' | 'burned' | 'replaced'>;
  reset_expires_at: number | null;
  created_at: string;
  /** The address that asked for the code (an IPv6 address's /64); only it may answer with the code. */
  address: string | null;
  /** The hash of the secret of the e-mail's link, which opens the code past the account's day of wrong codes. */
  open_hash: string | null;
  opened: Generated<number>;
}

export interface TypeServicesTable {
  id: Generated<number>;
  name: string;
  description: Generated<string>;
  active: Generated<number>;
  img_header: string | null;
}

/** A service type's name and description in one language other than English, the type row's own. */
export interface TypeServiceTextsTable {
  type_service_id: number;
  lang: string;
  name: string;
  description: Generated<string>;
}

export interface StatusTable {
  /**
   * Not Generated, unlike most ids here, so an insert must name the id itself.
   */
  id: number;
  name: string;
  description: Generated<string>;
  active: Generated<number>;
}

export interface ServicesTable {
  id: Generated<number>;
  user_id: number;
  type_service_id: number;
  type_location_id: Generated<number>;
  date: string;
  start_hour: string;
  end_hour: Generated<string>;
  location: string;
  lat: string;
  long: string;
  ft2: string;
  rooms: number;
  bathrooms: number;
  pets: number;
  observations: Generated<string>;
  status_approval_id: Generated<number>;
  status_payment_id: Generated<number>;
  status_execution_id: Generated<number>;
  active: Generated<number>;
  price_id: number | null;
  price_name: Generated<string>;
  price_description: Generated<string>;
  price_amount: Generated<number>;
  payment_intent_id: string | null;
  created_at: string;
  updated_at: string;
  /** The day and hour the customer asked to move the booking to, while the company has not answered. */
  move_date: string | null;
  move_start_hour: string | null;
  move_requested_at: string | null;
  /** Raised by each move: what a calendar entry of the booking numbers its versions by. */
  moved_count: Generated<number>;
  /** The recurring plan this visit is one of, if any. */
  plan_id: Generated<number | null>;
}

export type PlanState = 'waiting' | 'active' | 'rejected' | 'ended';

/** A customer's recurring cleaning, whose visits are services that name it. */
export interface PlansTable {
  id: Generated<number>;
  user_id: number;
  type_service_id: number;
  first_date: string;
  start_hour: string;
  end_hour: Generated<string>;
  every_weeks: number;
  location: string;
  lat: string;
  long: string;
  ft2: string;
  rooms: number;
  bathrooms: number;
  pets: number;
  observations: Generated<string>;
  price_id: number | null;
  price_name: Generated<string>;
  price_description: Generated<string>;
  price_amount: Generated<number>;
  state: Generated<PlanState>;
  payment_method: string | null;
  customer: string | null;
  livemode: Generated<number>;
  next_date: string;
  created_at: string;
  updated_at: string;
}

export interface RoomsTable {
  id: Generated<number>;
  service_id: number;
  message_count: Generated<number>;
  created_at: string;
}

export interface RoomMessagesTable {
  id: Generated<number>;
  id_room: number;
  id_user: number;
  type_archive: number;
  format: string | null;
  name: string | null;
  url_archive: string | null;
  message: string | null;
  client_id: string | null;
  active: Generated<number>;
  created_at: string;
  updated_at: string;
  /** A line the server wrote about a step of the booking: its key and values as JSON, for the app to word. */
  notice: string | null;
}

export interface RoomReadsTable {
  /**
   * This table has no id of its own; a row is told apart by its room and user together.
   */
  id_room: number;
  id_user: number;
  last_read_id: number;
  updated_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  category_id: number;
  user_id: number | null;
  service_id: number;
  /** The text as first written, in one language: all an older notice has, and the fallback of every notice. */
  title: string;
  description: string;
  /** What happened (a service event) and what its text is written from (JSON): each reader reads it in his language. */
  text_key: string | null;
  text_params: string | null;
  active: Generated<number>;
  created_at: string;
}

export interface PaymentIntentsTable {
  id: string;
  client_secret_hash: string;
  amount: number;
  currency: string;
  livemode: number;
  status: string;
  owner_user_id: number | null;
  claimed_service_id: number | null;
  last_error: string | null;
  charge_id: string | null;
  created: number;
  amount_refunded: Generated<number>;
  metadata: Generated<string>;
  description: string | null;
  receipt_email: string | null;
  /** The card that paid it, as the charge's payment method details name it. */
  card_brand: string | null;
  card_last4: string | null;
}

export interface ReceiptCounterTable {
  id: number;
  last_number: number;
}

export interface ReceiptsTable {
  service_id: number;
  /** Sequential for the company, given once when the service is paid. */
  number: number;
  issued_at: string;
}

export interface PaymentsTable {
  id: Generated<number>;
  service_id: number;
  user_id: number;
  stripe_payment_id: string;
  amount: number;
  stripe_response: string;
  verified: number;
  created_at: string;
}

export interface PushMessagesTable {
  id: Generated<number>;
  topic: string;
  title: string;
  body: string;
  data: string;
  sent_at: string;
}

export interface StripeIntentsTable {
  id: string;
  user_id: number;
  amount: number;
  currency: string;
  purpose: 'quotation' | 'service' | 'test';
  service_id: number | null;
  livemode: number;
  status: string;
  used_by_service_id: number | null;
  created_at: number;
  updated_at: number;
  /** When the intent was taken for a refund without paying for any service; it then pays for nothing. */
  refund_claimed_at: number | null;
}

export interface StripeEventsTable {
  id: string;
  type: string;
  received_at: number;
}

export interface RefundsTable {
  id: Generated<number>;
  /** The service it was paid for; none for a payment that never paid for one. */
  service_id: number | null;
  intent_id: string;
  amount: number;
  status: 'pending' | 'succeeded';
  /**
   * The type doesn't tie this to status: narrowing a row to 'succeeded' still leaves null to
   * handle.
   */
  refund_id: string | null;
  attempts: Generated<number>;
  next_attempt_at: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  topic: string;
  created_at: string;
}

export interface ServiceRatingsTable {
  service_id: number;
  user_id: number;
  stars: number;
  comment: string;
  created_at: string;
  updated_at: string;
}

/** A job of the scheduler; times are epoch milliseconds. */
export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** Unique: the same job is never queued twice ("reminder:12:2030-03-10T10:00"). */
  key: string;
  /** What the job's handler reads, as JSON. */
  payload: Generated<string>;
  state: Generated<'pending' | 'done' | 'failed'>;
  run_at: number;
  attempts: Generated<number>;
  max_attempts: number;
  last_error: string | null;
  /** Until when the instance named by `locked_by` holds the job; past it another may take it again. */
  lease_until: number | null;
  locked_by: string | null;
  created_at: number;
  done_at: number | null;
}

export interface Database {
  quotation_prices: QuotationPricesTable;
  users: UsersTable;
  access_tokens: AccessTokensTable;
  recovery_codes: RecoveryCodesTable;
  type_services: TypeServicesTable;
  type_service_texts: TypeServiceTextsTable;
  status_approval: StatusTable;
  status_payment: StatusTable;
  status_execution: StatusTable;
  services: ServicesTable;
  plans: PlansTable;
  rooms: RoomsTable;
  room_messages: RoomMessagesTable;
  room_reads: RoomReadsTable;
  notifications: NotificationsTable;
  payment_intents: PaymentIntentsTable;
  receipt_counter: ReceiptCounterTable;
  receipts: ReceiptsTable;
  payments: PaymentsTable;
  push_messages: PushMessagesTable;
  stripe_intents: StripeIntentsTable;
  stripe_events: StripeEventsTable;
  refunds: RefundsTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  service_ratings: ServiceRatingsTable;
  jobs: JobsTable;
}

/** The tables in an order where every reference points to one before it: the order a copy fills them in. */
export const TABLES_IN_ORDER: (keyof Database)[] = [
  'quotation_prices',
  'users',
  'access_tokens',
  'recovery_codes',
  'type_services',
  'type_service_texts',
  'status_approval',
  'status_payment',
  'status_execution',
  'payment_intents',
  'plans',
  'services',
  'rooms',
  'room_messages',
  'room_reads',
  'notifications',
  'payments',
  'push_messages',
  'stripe_intents',
  'stripe_events',
  'refunds',
  'web_push_subscriptions',
  'jobs',
  'receipt_counter',
  'receipts',
];
