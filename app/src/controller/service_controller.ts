import { action, makeObservable, observable, observableRef } from 'mobx';
import { Service, StatusApproval, StatusExecution, StatusPayment } from '@/models/service';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { StripeService } from '@/payment/stripe_service';
import { ServiceProvider } from '@/providers/service_provider';
import { ObservableController } from '@/toolkit/observable';
import { put } from '@/toolkit/registry';
import { debugLog } from '@/utils/debug_log';
import type { JsonMap } from '@/utils/http';
import { changeOutcomeOf, type ChangeOutcome } from './outcomes';

type StatusField = 'status_approval_id' | 'status_execution_id';

/**
 * The service of the open chat and its status changes. The record is the one its list
 * holds, so a change shows on that list's card at once; the lists are reloaded after
 * every change the server accepted.
 */
export class ServiceController extends ObservableController {
  service = new Service();
  hasService = false;
  // The home screen registers both; a chat opened before it (from a notification) gets the same ones.
  readonly calendarController: CalendarController = put(CalendarController, () => new CalendarController());
  readonly historyController: HistoryController = put(HistoryController, () => new HistoryController());

  constructor() {
    super();
    makeObservable(this, { service: observableRef, hasService: observable, setService: action });
  }

  setService(service: Service | null): void {
    if (service !== null) this.service = service;
    this.hasService = service !== null;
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

  /** Reports the reservation, naming the intent of the last completed sheet; the outcome record is not read. */
  async payService(service: Service, _outcome?: unknown): Promise<ChangeOutcome> {
    const intentId = new StripeService().lastPaymentIntentId;
    const reply: JsonMap | null = await new ServiceProvider().reportReservationPayment(service.id ?? 0, intentId);
    debugLog(reply);
    const outcome = changeOutcomeOf(reply);
    if (outcome === 'ok') {
      service.status_payment_id = StatusPayment.paid;
      this.setService(service);
      this.reloadLists();
    }
    this.update();
    return outcome;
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
