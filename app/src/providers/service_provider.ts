import {
  Calendar,
  QuotationPrice,
  Service,
  Services,
  StatusExecution,
  StatusPayment,
  TypeServices,
} from '@/models/service';
import { asJsonMap } from '@/models/json';
import { readCode } from '@/models/reply';
import { debugLog } from '@/utils/debug_log';
import {
  callApi,
  callApiFile,
  errorLine,
  failedLine,
  wholeReply,
  type FileReply,
  type FormFields,
  type HttpMethod,
  type JsonMap,
} from '@/utils/http';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences } from '@/utils/shared_pref';

type Headers = Readonly<Record<string, string>>;

/** Filters of the service list; an absent payment status lists the unpaid quotations. */
export type ServiceFilter = {
  statusApproval?: number | null;
  statusExecution?: number | null;
  statusPayment?: number | null;
};

/** The reply of the price look-up: its code, and the price when the server named one. */
export type PriceReply = { code: number | null; price: QuotationPrice | null };

/** What the quotation request says about its payment; the amount defaults to "0". */
export type QuotationPayment = {
  stripePaymentId: string;
  stripeResponse: string;
  amount?: string | null;
  /** The intent that paid the quotation up front; sent after the usual fields, which older servers ignore. */
  paymentIntentId?: string | null;
};

/** An integer that is none goes as the text null, as the server has always received it. */
function int(value: number | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

function text(value: string | null | undefined): string {
  return value ?? '';
}

function storedUserId(): number {
  return new UserPreferences().idUser;
}

/** Every REST call about services: types, lists, calendar, price, quotation, status, payment. */
export class ServiceProvider {
  constructor(
    readonly api: string = LocalUtils.getApi(),
    readonly headers: Headers = LocalUtils.headers(),
  ) {}

  private read<T>(path: string, reader: (reply: JsonMap) => T): Promise<T | null> {
    return callApi({ method: 'GET', url: this.api + path, headers: this.headers }, reader, failedLine);
  }

  private update(method: HttpMethod, path: string, form: FormFields): Promise<JsonMap | null> {
    return callApi({ method, url: this.api + path, headers: this.headers, form }, wholeReply, errorLine);
  }

  /** The receipt of a paid service as the server writes it (a PDF in the customer's language). */
  getReceipt(serviceId: number): Promise<FileReply | null> {
    return callApiFile({ method: 'GET', url: `${this.api}service/receipt/${serviceId}`, headers: this.headers });
  }

  getAllTypeServices(): Promise<TypeServices | null> {
    return this.read('type/service/all?active=1', (reply) => TypeServices.fromJsonMap(reply.data));
  }

  /**
   * A customer's services, or every customer's for an administrator (no user), the newest first: the reservation
   * calendar is where bookings are seen by their day.
   */
  getAllServicesByUser(user: number | null | undefined, filter: ServiceFilter = {}): Promise<Services | null> {
    let path = `service/all?active=1&order_value=desc&status_payment_id=${filter.statusPayment ?? StatusPayment.unpaid}`;
    if (filter.statusApproval != null) path += `&status_approval_id=${filter.statusApproval}`;
    if (filter.statusExecution != null) path += `&status_execution_id=${filter.statusExecution}`;
    if (user != null) path += `&user_id=${user}`;
    return this.read(path, (reply) => Services.fromJsonMap(reply.data));
  }

  /** `month` without a leading zero ("3"), `year` with four digits. */
  getCalendarByMonth(month: string | number, year: string | number): Promise<Calendar | null> {
    return this.read(`service/calendar?month=${month}&year=${year}`, (reply) => Calendar.fromJson(reply));
  }

  getUserPriceQuote(userId: number): Promise<QuotationPrice | null> {
    return this.read(`amount/find_by_user/${userId}`, (reply) =>
      QuotationPrice.fromJson(asJsonMap(reply.data, 'data')),
    );
  }

  /**
   * The customer's price with the reply's code: null only when the server was not reached or its reply could not
   * be read, and a price of null when the server answered without one (no price applies to the customer).
   */
  findUserPrice(userId: number): Promise<PriceReply | null> {
    return this.read(`amount/find_by_user/${userId}`, (reply) => {
      const code = readCode(reply);
      if (code !== 200) return { code, price: null };
      return { code, price: QuotationPrice.fromJson(asJsonMap(reply.data, 'data')) };
    });
  }

  /** The fields of a request for one cleaning, shared by a quotation and a plan's first visit. */
  private serviceFields(service: Service): [string, string][] {
    return [
      ['date', text(service.date)],
      ['user_id', String(storedUserId())],
      ['start_hour', text(service.start_hour)],
      ['end_hour', text(service.end_hour)],
      ['type_service_id', int(service.type_service_id)],
      ['location', text(service.location)],
      ['rooms', int(service.rooms)],
      ['lat', text(service.lat)],
      ['long', text(service.long)],
      ['observations', text(service.observations)],
      ['bathrooms', int(service.bathrooms)],
      ['pets', int(service.pets)],
      ['ft2', text(service.ft2)],
    ];
  }

  /** A recurring cleaning every `everyWeeks` weeks, its first visit as the form says; the saved card, if priced. */
  createPlan(service: Service, everyWeeks: number, setupIntentId: string | null): Promise<JsonMap | null> {
    const form = [...this.serviceFields(service), ['every_weeks', String(everyWeeks)] as [string, string]];
    if (setupIntentId) form.push(['setup_intent_id', setupIntentId]);
    return this.update('POST', 'plan/save', form);
  }

  /** The SetupIntent the payment sheet saves the customer's card with, for a plan's charges. */
  createSetupIntent(): Promise<{ id: string; clientSecret: string } | null> {
    return callApi(
      { method: 'POST', url: `${this.api}plan/setup_intent`, headers: this.headers, form: [] },
      (reply) => {
        const data = asJsonMap(reply.data, 'data');
        if (typeof data.id !== 'string' || typeof data.client_secret !== 'string') throw new Error('no SetupIntent');
        return { id: data.id, clientSecret: data.client_secret };
      },
      failedLine,
    );
  }

  /** The plan ends: its visits to come go (paid ones refunded). */
  endPlan(planId: number): Promise<JsonMap | null> {
    return callApi(
      { method: 'DELETE', url: `${this.api}plan/${planId}`, headers: this.headers },
      wholeReply,
      errorLine,
    );
  }

  /** One visit of a plan goes (a paid one is refunded). */
  skipVisit(serviceId: number): Promise<JsonMap | null> {
    return this.update('POST', `plan/skip/${serviceId}`, []);
  }

  createService(service: Service, payment: QuotationPayment): Promise<JsonMap | null> {
    const form: [string, string][] = [
      ...this.serviceFields(service),
      ['stripe_payment_id', payment.stripePaymentId],
      ['amount', payment.amount ?? '0'],
      ['stripe_response', payment.stripeResponse],
      ['verified', '1'],
    ];
    if (payment.paymentIntentId) form.push(['payment_intent_id', payment.paymentIntentId]);
    return callApi(
      { method: 'POST', url: `${this.api}service/save`, headers: this.headers, form },
      (reply) => {
        debugLog(reply);
        return reply;
      },
      failedLine,
    );
  }

  /** Sends all three status ids of the record; the caller sets the wanted one first. */
  updateStatusService(service: Service): Promise<JsonMap | null> {
    return this.update('PUT', `service/update/${int(service.id)}`, [
      ['status_approval_id', int(service.status_approval_id)],
      ['status_payment_id', int(service.status_payment_id)],
      ['status_execution_id', int(service.status_execution_id)],
    ]);
  }

  /** The customer's request to move the booking; an administrator's moves it. */
  requestMove(serviceId: number, date: string, startHour: string): Promise<JsonMap | null> {
    return this.update('POST', `service/move/${serviceId}`, [
      ['date', date],
      ['start_hour', startHour],
    ]);
  }

  answerMove(serviceId: number, accepted: boolean): Promise<JsonMap | null> {
    return this.update('PUT', `service/move/${serviceId}`, [['accepted', accepted ? '1' : '0']]);
  }

  cancelServices(serviceId: number, byCustomer: boolean): Promise<JsonMap | null> {
    const status = byCustomer ? StatusExecution.canceledByUser : StatusExecution.canceledByAdmin;
    return this.update('PUT', `service/update/${serviceId}`, [['status_execution_id', String(status)]]);
  }

  /** The booking as an iCalendar file for the customer's own calendar. */
  calendarFile(serviceId: number): Promise<FileReply | null> {
    return callApiFile({ method: 'GET', url: `${this.api}service/ics/${serviceId}`, headers: this.headers });
  }

  /** The customer's stars and optional comment on his completed cleaning; the reply holds the rated service. */
  rateService(serviceId: number, stars: number, comment: string): Promise<JsonMap | null> {
    return this.update('PUT', `service/rating/${serviceId}`, [
      ['stars', String(stars)],
      ['comment', comment],
    ]);
  }

  /**
   * The same fixed values whether the customer paid an amount or reserved for free, then the intent the payment
   * sheet completed, when there was one, so the server claims that intent and no other the customer holds.
   */
  reportReservationPayment(serviceId: number, paymentIntentId: string | null = null): Promise<JsonMap | null> {
    const fixed: FormFields = [
      ['user_id', String(storedUserId())],
      ['service_id', String(serviceId)],
      ['stripe_payment_id', 'not_apply'],
      ['amount', '0'],
      ['stripe_response', 'free'],
      ['verified', '1'],
    ];
    const named: FormFields = paymentIntentId !== null ? [['payment_intent_id', paymentIntentId]] : [];
    return this.update('POST', 'payment/store', [...fixed, ...named]);
  }
}
