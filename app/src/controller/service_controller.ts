import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { readSchedule, Service, StatusApproval, StatusExecution, StatusPayment } from '@/models/service';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { StripeService } from '@/payment/stripe_service';
import { ServiceProvider } from '@/providers/service_provider';
import { ObservableController } from '@/toolkit/observable';
import { put } from '@/toolkit/registry';
import { showProgressDialog } from '@/utils/app_utils';
import { debugLog } from '@/utils/debug_log';
import { UserPreferences } from '@/utils/shared_pref';
import { changeOutcomeOf, moveOutcomeOf, type ChangeOutcome, type MoveOutcome } from './outcomes';

type StatusField = 'status_approval_id' | 'status_execution_id';

/**
 * How the payment of a service ended: reported and accepted, already running, nothing to charge against (no
 * quoted price), not paid at the sheet, or the report never answered or refused.
 */
export type PayOutcome = 'ok' | 'busy' | 'noPrice' | 'notPaid' | 'noConnection' | 'refused';

/** How a rating ended: saved, never answered, refused as past its week, or refused otherwise. */
export type RateOutcome = 'ok' | 'noConnection' | 'closed' | 'refused';

// Replies that say the kept payment can pay nothing more (not usable, or the service is paid already).
const SPENT_INTENT_CODES = new Set([402, 409]);

/**
 * The service of the open chat and its status changes. The record is the one its list
 * holds, so a change shows on that list's card at once; the lists are reloaded after
 * every change the server accepted.
 */
export class ServiceController extends ObservableController {
  service = new Service();
  hasService = false;
  /** A payment runs from the sheet until the server's answer; a second one meanwhile would charge twice. */
  isPaying = false;
  // The home screen registers both; a chat opened before it (from a notification) gets the same ones.
  readonly calendarController: CalendarController = put(CalendarController, () => new CalendarController());
  readonly historyController: HistoryController = put(HistoryController, () => new HistoryController());

  constructor() {
    super();
    makeObservable(this, { service: observableRef, hasService: observable, isPaying: observable, setService: action });
  }

  setService(service: Service | null): void {
    if (service !== null) this.service = service;
    this.hasService = service !== null;
  }

  /** One visit of the customer's plan goes; a paid one is refunded as a cancellation is. */
  async skipVisit(service: Service): Promise<ChangeOutcome> {
    if (service.id === null) return 'refused';
    const reply = await new ServiceProvider().skipVisit(service.id);
    const outcome = changeOutcomeOf(reply);
    if (outcome === 'ok' && reply) {
      this.setService(Service.fromJsonMap(reply.data));
      this.reloadLists();
    }
    this.update();
    return outcome;
  }

  /** Ends the plan of this visit: the visit and the others to come are cancelled, paid ones refunded. */
  async endPlan(service: Service): Promise<ChangeOutcome> {
    if (service.plan_id === null) return 'refused';
    const reply = await new ServiceProvider().endPlan(service.plan_id);
    const outcome = changeOutcomeOf(reply);
    if (outcome === 'ok') {
      // The server cancelled this visit with the plan, as the customer's cancellation.
      service.status_execution_id = StatusExecution.canceledByUser;
      this.setService(service);
      this.reloadLists();
    }
    this.update();
    return outcome;
  }

  /** The server announced a change of the service on the open chat. */
  updateService(service: Service): void {
    this.service = service;
    this.update();
    this.setService(service);
    this.reloadLists();
  }

  /** Sends the record's three status ids as they stand. */
  async updateStatus(service: Service): Promise<ChangeOutcome> {
    const reply = await new ServiceProvider().updateStatusService(service);
    debugLog(reply);
    const outcome = changeOutcomeOf(reply);
    if (outcome === 'ok') {
      this.setService(service);
      this.reloadLists();
    }
    this.update();
    return outcome;
  }

  approveService(service: Service): Promise<ChangeOutcome> {
    return this.changeStatus(service, 'status_approval_id', StatusApproval.approved);
  }

  /** Rejects the quotation. */
  cancelService(service: Service): Promise<ChangeOutcome> {
    return this.changeStatus(service, 'status_approval_id', StatusApproval.rejected);
  }

  inProgressService(service: Service): Promise<ChangeOutcome> {
    return this.changeStatus(service, 'status_execution_id', StatusExecution.inProgress);
  }

  finishService(service: Service): Promise<ChangeOutcome> {
    return this.changeStatus(service, 'status_execution_id', StatusExecution.completed);
  }

  /**
   * Pays the service's quoted price (nothing is charged for a price of 0 or less) and reports it. A payment that
   * went through is kept, here and in the preferences, until the server accepted it, so a retry after a lost or
   * failed report sends the same payment instead of charging again.
   */
  async payService(service: Service): Promise<PayOutcome> {
    if (this.isPaying) return 'busy';
    const price = service.amount;
    const serviceId = service.id;
    if (!price || serviceId === null) return 'noPrice';
    runInAction(() => (this.isPaying = true));
    try {
      let intentId: string | null = null;
      if (price.amount > 0) {
        intentId = keptIntent(serviceId) ?? (await new StripeService().pay(price.amountToString, { serviceId }));
        if (intentId === null) return 'notPaid';
        keepIntent(serviceId, intentId);
      }
      const progress = showProgressDialog(false);
      let reply;
      try {
        reply = await new ServiceProvider().reportReservationPayment(serviceId, intentId);
      } finally {
        progress.close();
      }
      debugLog(reply);
      const outcome = changeOutcomeOf(reply);
      if (outcome === 'ok') {
        keepIntent(serviceId, null);
        service.status_payment_id = StatusPayment.paid;
        this.setService(service);
        this.reloadLists();
      } else if (intentId !== null && typeof reply?.code === 'number' && SPENT_INTENT_CODES.has(reply.code)) {
        keepIntent(serviceId, null);
      }
      this.update();
      return outcome;
    } finally {
      runInAction(() => (this.isPaying = false));
    }
  }

  /** The customer asks to move the booking to another day and hour ("yyyy-MM-dd", "HH:mm"); an administrator moves it. */
  moveService(service: Service, date: string, startHour: string): Promise<MoveOutcome> {
    return this.moveStep(service, (provider, id) => provider.requestMove(id, date, startHour));
  }

  /** The company's answer to the customer's request to move the booking. */
  answerMove(service: Service, accepted: boolean): Promise<MoveOutcome> {
    return this.moveStep(service, (provider, id) => provider.answerMove(id, accepted));
  }

  // The record takes the day, hour and request the server answers with, so every list holding it shows them.
  private async moveStep(
    service: Service,
    send: (provider: ServiceProvider, id: number) => ReturnType<ServiceProvider['answerMove']>,
  ): Promise<MoveOutcome> {
    if (service.id === null) return 'refused';
    const progress = showProgressDialog(false);
    let reply;
    try {
      reply = await send(new ServiceProvider(), service.id);
    } finally {
      progress.close();
    }
    debugLog(reply);
    const outcome = moveOutcomeOf(reply);
    const schedule = outcome === 'ok' ? readSchedule(reply?.data) : null;
    if (schedule) {
      Object.assign(service, schedule);
      this.setService(service);
      this.reloadLists();
    }
    this.update();
    return outcome;
  }

  /** Rates the service; the saved rating is put on the record, which every list and the chat hold. */
  async rateService(service: Service, stars: number, comment: string): Promise<RateOutcome> {
    if (service.id === null) return 'refused';
    const reply = await new ServiceProvider().rateService(service.id, stars, comment.trim());
    if (reply === null) return 'noConnection';
    if (reply.code !== 200) return reply.reason === 'rating_closed' ? 'closed' : 'refused';
    let saved: Service | null = null;
    try {
      saved = Service.fromJsonMap(reply.data);
    } catch {
      saved = null;
    }
    runInAction(() => (service.rating = saved?.rating ?? { stars, comment: comment.trim(), created_at: null }));
    this.update();
    this.reloadLists();
    return 'ok';
  }

  // The record is shown while the request runs; a change the server did not accept is
  // taken back, so no card or chat bar shows a status the server does not hold.
  private async changeStatus(service: Service, field: StatusField, value: number): Promise<ChangeOutcome> {
    const before = service[field];
    service[field] = value;
    const outcome = await this.updateStatus(service);
    if (outcome !== 'ok') {
      service[field] = before;
      this.update();
    }
    return outcome;
  }

  private reloadLists(): void {
    void this.calendarController.getServices();
    void this.historyController.getServices();
  }
}

/** The signed-in customer's payment of this service that the server has not accepted yet. */
function keptIntent(serviceId: number): string | null {
  const prefs = new UserPreferences();
  const [owner, service, intent] = prefs.servicePaymentIntent.split(':');
  return owner === String(prefs.idUser) && service === String(serviceId) && intent ? intent : null;
}

function keepIntent(serviceId: number, intentId: string | null): void {
  const prefs = new UserPreferences();
  if (intentId) prefs.servicePaymentIntent = `${prefs.idUser}:${serviceId}:${intentId}`;
  else if (keptIntent(serviceId) !== null) prefs.servicePaymentIntent = '';
}
