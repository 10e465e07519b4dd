import { makeObservable, observable, runInAction } from 'mobx';
import type { Service } from '@/models/service';
import { fileSaver } from '@/platform/saved_file';
import { ServiceProvider } from '@/providers/service_provider';
import { ObservableController } from '@/toolkit/observable';

/**
 * How putting a booking in the customer's calendar ended: the file handed over, one already on its way, no answer
 * from the server, a service that is not booked (any more), another refusal, or nothing on the device that takes it.
 */
export type CalendarFileOutcome = 'ok' | 'busy' | 'noConnection' | 'notBooked' | 'refused' | 'notHandedOver';

/** The booking's calendar file: fetched from the server with the signed-in token, then handed to the device. */
export class CalendarFileController extends ObservableController {
  isBusy = false;

  constructor() {
    super();
    makeObservable(this, { isBusy: observable });
  }

  async addToCalendar(service: Service): Promise<CalendarFileOutcome> {
    if (this.isBusy) return 'busy';
    if (service.id === null) return 'refused';
    runInAction(() => (this.isBusy = true));
    try {
      const reply = await new ServiceProvider().calendarFile(service.id);
      if (reply === null) return 'noConnection';
      // 409: the booking is not (or no longer) booked; any other refusal is the server's to explain.
      if (reply.bytes === null) return reply.status === 409 ? 'notBooked' : 'refused';
      const handed = await fileSaver
        .save({
          name: reply.fileName ?? `cleaning-${service.id}.ics`,
          contentType: reply.contentType.split(';')[0]?.trim() || 'text/calendar',
          bytes: reply.bytes,
        })
        .catch(() => false);
      return handed ? 'ok' : 'notHandedOver';
    } finally {
      runInAction(() => (this.isBusy = false));
    }
  }
}
