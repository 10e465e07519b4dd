/**
 * What a client reads back from the server, written from the outside: the tests hold the server to these
 * shapes rather than to its own types.
 */

export type FieldProblem = { field: string; problem: string };

/** Every REST reply: `code` (also the HTTP status), `data` on success, `message` and `errors` on a refusal. */
export type ApiReply<T = unknown> = { code: number; message?: string; data: T; errors?: FieldProblem[] };

/**
 * A user as replies embed it. Flags such as active and email_verified are numbers, not booleans;
 * the phone and the picture may be null.
 */
export type UserJson = {
  id: number;
  id_rol: number;
  first_name: string;
  last_name: string;
  full_name: string;
  email: string;
  phone: string | null;
  email_verified: number;
  image_profile: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * The token and the user sit beside code instead of under data, which is why data is undefined
 * here: a test reads body.access_token.token and body.user.id.
 */
export type SignInReply = ApiReply<undefined> & {
  access_token: { token: string; type: 'bearer'; expires_at: string };
  user: UserJson;
};

/**
 * Nested under a field also called amount, so the figure of a booking is service.amount.amount.
 */
export type PriceJson = { id: number; name: string; description: string; amount: number; active: number };
export type TypeServiceJson = {
  id: number;
  name: string;
  description: string;
  active: number;
  img_header: string | null;
};
export type StatusJson = { id: number; name: string; description: string; active: number };

/**
 * A booking with its related rows joined in. The status ids are always numbers while the joined
 * status objects may be null, so compare the ids. Note that lat, long and ft2 are strings.
 */
export type ServiceJson = {
  id: number;
  date: string;
  start_hour: string;
  end_hour: string;
  type_service_id: number;
  type_location_id: number;
  user_id: number;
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
  id_room: number;
  created_at: string;
  updated_at: string;
  type_service: TypeServiceJson | null;
  user: UserJson | null;
  amount: PriceJson;
  status_approval: StatusJson | null;
  status_payment: StatusJson | null;
  status_execution: StatusJson | null;
  /**
   * refunded_at can be null while the refund itself is present, so a reader has to check both.
   */
  refund: { amount: number; status: string; created_at: string; refunded_at: string | null } | null;
  move_request: { date: string; start_hour: string; requested_at: string } | null;
  moved_count: number;
  plan_id: number | null;
  rating: { stars: number; comment: string; created_at: string; updated_at: string } | null;
};

export type CalendarDay = { date: string; services: ServiceJson[] };

/**
 * Text and attachment are separately nullable: a reader cannot count on message or url_archive
 * being set.
 */
export type MessageJson = {
  id: number;
  id_room: number;
  id_user: number;
  type_archive: number;
  format: string | null;
  name: string | null;
  url_archive: string | null;
  message: string | null;
  client_id: string | null;
  active: number;
  created_at: string;
  updated_at: string;
  /**
   * Whatever accompanies key is a string too, numbers and dates included.
   */
  notice: ({ key: string } & Record<string, string>) | null;
  user: UserJson | null;
};

/**
 * Paging fields are in camelCase, unlike the snake_case of the rows they page through.
 */
export type MessagePage = { data: MessageJson[]; page: number; perPage: number; total: number; lastPage: number };

/**
 * The service is always present, but the chat room and the customer may be null.
 */
export type NotificationJson = {
  id: number;
  title: string;
  service_id: number;
  description: string;
  service: ServiceJson;
  room_chat: { id: number } | null;
  user_service: (UserJson & { amount: PriceJson }) | null;
  active: number;
  created_at: string;
};

export type OutboxMail = { to: string; subject: string; text: string; sent_at: string };

/** A Socket.IO acknowledgement: `{ code, data? }`, or `{ event, code, message }` for a refusal. */
export type AckReply<T = unknown> = { code: number; data: T; event?: string; message?: string };

/**
 * The ids inside data are strings, although they are numbers in the REST replies; compare with
 * String(id), as the reminder tests do.
 */
export type PushJson = {
  id: number;
  topic: string;
  title: string;
  body: string;
  data: { type: string; service_id: string; room_id: string };
  sent_at: string;
};

export type ChargeJson = {
  id: string;
  object: 'charge';
  amount: number;
  paid: boolean;
  status: string;
  payment_intent: string;
};

/**
 * Both latest_charge and charges are optional, so look for the charge in either place. Amounts are
 * in the currency's smallest unit: 1050 is 10.50 in dollars.
 */
export type PaymentIntentJson = {
  id: string;
  object: 'payment_intent';
  amount: number;
  amount_received: number;
  client_secret: string | null;
  currency: string;
  livemode: boolean;
  status: string;
  latest_charge?: string | null;
  charges?: { object: 'list'; data: ChargeJson[]; has_more: boolean; total_count: number; url: string };
  last_payment_error: StripeErrorJson | null;
  payment_method: string | null;
  payment_method_types: string[];
};

/**
 * Refers back to PaymentIntentJson, which holds its last error in turn; the optional and nullable
 * fields end the loop.
 */
export type StripeErrorJson = {
  type: string;
  message: string;
  code?: string;
  decline_code?: string;
  param?: string;
  payment_intent?: PaymentIntentJson;
};

export type StripeErrorReply = { error: StripeErrorJson };
/**
 * Stripe's envelope, with no code field: these shapes do not fit ApiReply.
 */
export type StripeList<T> = { object: 'list'; data: T[]; has_more: boolean; url: string };

/** Events the chat listener emits to a room. */
export type RoomMessageEvent = { id_chat: number; id_room: number; data: MessageJson };
/**
 * Carries the whole booking, in the same shape REST returns.
 */
export type ServiceUpdatedEvent = { data: ServiceJson };
export type MarkAsReadEvent = { id_chat: number; id_user: number; last_read_id: number };
export type TypingEvent = { id_room: number; id_user: number };
/**
 * The same three fields a refused acknowledgement has.
 */
export type RefusedEvent = { event: string; code: number; message: string };
