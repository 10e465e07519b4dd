import {
  asJsonMap,
  isJsonInteger,
  isJsonString,
  member,
  optInt,
  optObject,
  optString,
  readList,
  readUntilMismatch,
  reqArray,
  reqInt,
  reqNumber,
  reqString,
  JsonTypeError,
  type JsonMap,
  type JsonValue,
} from '@/models/json';
import { User } from '@/models/user';

/** Approval, payment and execution status ids as every screen reads them. */
export const StatusApproval = { waiting: 1, approved: 2, rejected: 3 } as const;
export const StatusPayment = { unpaid: 1, paid: 2 } as const;
export const StatusExecution = {
  scheduled: 1,
  inProgress: 2,
  completed: 3,
  canceledByUser: 4,
  canceledByAdmin: 5,
} as const;

export type TypeServiceFields = {
  id: number | null;
  name: string | null;
  description: string | null;
  img_header: string | null;
  /** Sent to administrators only: the mean of the type's ratings (none while unrated) and how many there are. */
  rating_average: number | null;
  rating_count: number | null;
};

/** A kind of cleaning the company offers. */
export class TypeService implements TypeServiceFields {
  id: number | null = null;
  name: string | null = null;
  description: string | null = null;
  img_header: string | null = null;
  rating_average: number | null = null;
  rating_count: number | null = null;

  constructor(fields: Partial<TypeServiceFields> = {}) {
    Object.assign(this, fields);
  }

  /** Never fails; keeps the members read before the first one of the wrong type. */
  static fromJsonMap(json: unknown): TypeService {
    const type = new TypeService();
    readUntilMismatch(json, [
      {
        key: 'id',
        accepts: isJsonInteger,
        keep: (value) => {
          type.id = value as number;
        },
      },
      {
        key: 'name',
        accepts: isJsonString,
        keep: (value) => {
          type.name = value as string;
        },
      },
      {
        key: 'description',
        accepts: isJsonString,
        keep: (value) => {
          type.description = value as string;
        },
      },
      { key: 'active', accepts: isJsonInteger },
      {
        key: 'img_header',
        accepts: isJsonString,
        keep: (value) => {
          type.img_header = value as string;
        },
      },
      {
        key: 'rating_average',
        accepts: (value) => typeof value === 'number',
        keep: (value) => {
          type.rating_average = value as number;
        },
      },
      {
        key: 'rating_count',
        accepts: isJsonInteger,
        keep: (value) => {
          type.rating_count = value as number;
        },
      },
    ]);
    return type;
  }
}

export class TypeServices {
  constructor(public items: TypeService[] = []) {}

  /** An array of objects in order; null or missing is the empty list; anything else fails. */
  static fromJsonMap(value: unknown): TypeServices {
    return new TypeServices(readList(value, (item) => TypeService.fromJsonMap(item)));
  }
}

export type QuotationPriceFields = {
  id: number | null;
  name: string | null;
  description: string | null;
  amount: number;
  active: number | null;
};

/** The price record that applies to a customer, in dollars. */
export class QuotationPrice implements QuotationPriceFields {
  id: number | null = null;
  name: string | null = null;
  description: string | null = null;
  amount = 0;
  active: number | null = null;

  constructor(fields: Partial<QuotationPriceFields> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): QuotationPrice {
    const map = asJsonMap(json, 'amount');
    return new QuotationPrice({
      id: optInt(map, 'id'),
      name: optString(map, 'name'),
      description: optString(map, 'description'),
      amount: reqNumber(map, 'amount'),
      active: optInt(map, 'active'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, description: this.description, amount: this.amount, active: this.active };
  }

  /** Whole cents as decimal text, halves away from zero: the form the payment service takes. */
  get amountToString(): string {
    return String(centsOf(this.amount));
  }
}

/** Dollars to whole cents, halves away from zero: the app's one conversion (12.5 is 1250, 0.125 is 13). */
export function centsOf(dollars: number): number {
  const rounded = Math.sign(dollars) * Math.round(Math.abs(dollars * 100));
  return rounded === 0 ? 0 : rounded;
}

/** What was given back of a service's card payment: dollars, and when the provider took it (none while under way). */
export type ServiceRefund = { amount: number; refunded_at: string | null };

/** The customer's request to move the booking while the company has not answered it. */
export type ServiceMove = { date: string; start_hour: string; requested_at: string };

function moveOf(map: JsonMap): ServiceMove | null {
  const move = optObject(map, 'move_request');
  return move === null
    ? null
    : {
        date: reqString(move, 'date'),
        start_hour: reqString(move, 'start_hour'),
        requested_at: reqString(move, 'requested_at'),
      };
}

function refundOf(map: JsonMap): ServiceRefund | null {
  const refund = optObject(map, 'refund');
  return refund === null
    ? null
    : { amount: reqNumber(refund, 'amount'), refunded_at: optString(refund, 'refunded_at') };
}

/** The customer's stars (1 to 5) and words on his completed cleaning; `created_at` is when he first gave them. */
export type ServiceRating = { stars: number; comment: string; created_at: string | null };

/** How long after it was first given a rating may be changed, as the server counts it. */
export const RATING_CHANGE_DAYS = 7;

function ratingOf(map: JsonMap): ServiceRating | null {
  const rating = optObject(map, 'rating');
  return rating === null
    ? null
    : {
        stars: reqInt(rating, 'stars'),
        comment: optString(rating, 'comment') ?? '',
        created_at: optString(rating, 'created_at'),
      };
}

/** Whether its author may still change the rating: within the week after he first gave it. */
export function isRatingChangeable(rating: ServiceRating, now: Date = new Date()): boolean {
  const given = rating.created_at === null ? NaN : Date.parse(rating.created_at);
  return Number.isFinite(given) && now.getTime() - given < RATING_CHANGE_DAYS * 86_400_000;
}

export type ServiceFields = {
  id: number | null;
  date: string | null;
  start_hour: string | null;
  end_hour: string | null;
  type_service_id: number | null;
  location: string | null;
  lat: string | null;
  long: string | null;
  ft2: string | null;
  rooms: number | null;
  bathrooms: number | null;
  pets: number | null;
  observations: string | null;
  status_approval_id: number | null;
  status_payment_id: number | null;
  status_execution_id: number | null;
  active: number | null;
  id_room: number | null;
  type_service: TypeService;
  user: User;
  amount: QuotationPrice | null;
  refund: ServiceRefund | null;
  move_request: ServiceMove | null;
  /** How many times the booking was moved. */
  moved_count: number | null;
  /** The recurring plan this visit is one of, if any. */
  plan_id: number | null;
  rating: ServiceRating | null;
};

/**
 * One booking. Holders share it by reference, so a status change made by one of them
 * (controller, chat screen) is seen by every list until the lists are reloaded.
 */
export class Service implements ServiceFields {
  id: number | null = null;
  date: string | null = null;
  start_hour: string | null = null;
  end_hour: string | null = null;
  type_service_id: number | null = null;
  location: string | null = null;
  lat: string | null = null;
  long: string | null = null;
  ft2: string | null = null;
  rooms: number | null = null;
  bathrooms: number | null = null;
  pets: number | null = null;
  observations: string | null = null;
  status_approval_id: number | null = null;
  status_payment_id: number | null = null;
  status_execution_id: number | null = null;
  active: number | null = null;
  id_room: number | null = null;
  type_service: TypeService = new TypeService();
  user: User = new User();
  amount: QuotationPrice | null = null;
  refund: ServiceRefund | null = null;
  move_request: ServiceMove | null = null;
  moved_count: number | null = null;
  plan_id: number | null = null;
  rating: ServiceRating | null = null;

  constructor(fields: Partial<ServiceFields> = {}) {
    Object.assign(this, fields);
  }

  /** Fails as a whole on any member of the wrong type. */
  static fromJsonMap(json: unknown): Service {
    const map = asJsonMap(json, 'service');
    // Read and type-checked, but nothing in the app uses them.
    optInt(map, 'type_location_id');
    optInt(map, 'user_id');
    return new Service({
      id: optInt(map, 'id'),
      date: optString(map, 'date'),
      start_hour: optString(map, 'start_hour'),
      end_hour: optString(map, 'end_hour'),
      type_service_id: optInt(map, 'type_service_id'),
      location: optString(map, 'location'),
      lat: optString(map, 'lat'),
      long: optString(map, 'long'),
      ft2: optString(map, 'ft2'),
      rooms: optInt(map, 'rooms'),
      bathrooms: optInt(map, 'bathrooms'),
      pets: optInt(map, 'pets'),
      observations: optString(map, 'observations'),
      status_approval_id: optInt(map, 'status_approval_id'),
      status_payment_id: optInt(map, 'status_payment_id'),
      status_execution_id: optInt(map, 'status_execution_id'),
      active: optInt(map, 'active'),
      id_room: optInt(map, 'id_room'),
      type_service: TypeService.fromJsonMap(member(map, 'type_service')),
      user: User.fromJsonMap(member(map, 'user')),
      // A present "amount" must be a price; null is not the same as no key at all.
      amount: Object.prototype.hasOwnProperty.call(map, 'amount') ? QuotationPrice.fromJson(map.amount) : null,
      refund: refundOf(map),
      move_request: moveOf(map),
      moved_count: optInt(map, 'moved_count'),
      plan_id: optInt(map, 'plan_id'),
      rating: ratingOf(map),
    });
  }
}

/** When the booking happens and its move asked for, as a "service_updated" payload or a reply carries them. */
export type ServiceSchedule = Pick<Service, 'date' | 'start_hour' | 'end_hour' | 'move_request' | 'moved_count'>;

export function scheduleOf(service: Service): ServiceSchedule {
  const { date, start_hour, end_hour, move_request, moved_count } = service;
  return { date, start_hour, end_hour, move_request, moved_count };
}

/** The schedule of a service JSON, or null when it cannot be read or names no day (a sender that sends statuses). */
export function readSchedule(value: unknown): ServiceSchedule | null {
  try {
    const service = Service.fromJsonMap(value);
    return service.date === null ? null : scheduleOf(service);
  } catch {
    return null;
  }
}

export class Services {
  constructor(public items: Service[] = []) {}

  /** An array of objects in order; null or missing is the empty list; one bad element fails the list. */
  static fromJsonMap(value: unknown): Services {
    return new Services(readList(value, (item) => Service.fromJsonMap(item)));
  }
}

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * ISO 8601 date, or date and time ("2024-03-15", "2024-03-15 10:00:00", "2024-03-15T10:00:00Z").
 * Without a zone the time is local, as the server writes its calendar days.
 */
export function parseIsoDate(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, zh = '0', zm = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const millis = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm)) : 0;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return utc;
}

/** One day of the calendar with its booked services. */
export class Dates {
  constructor(
    public date: Date,
    public services: Service[] = [],
  ) {}

  static fromJson(json: unknown): Dates {
    const map = asJsonMap(json, 'dates');
    const text = reqString(map, 'date');
    const date = parseIsoDate(text);
    if (!date) throw new JsonTypeError(`"date" is not an ISO 8601 date: ${text}`);
    const services = reqArray(map, 'services').map((item: JsonValue) => Service.fromJsonMap(item));
    return new Dates(date, services);
  }
}

/** A month of booked services grouped by day, in the server's order. */
export class Calendar {
  constructor(public data: Dates[] = []) {}

  /** Reads the whole reply; its "data" must be an array of days. */
  static fromJson(json: unknown): Calendar {
    const map = asJsonMap(json, 'calendar');
    return new Calendar(reqArray(map, 'data').map((item) => Dates.fromJson(item)));
  }
}
