import { action, makeObservable, observable, runInAction } from 'mobx';
import { fileSaver } from '@/platform/saved_file';
import { ServiceProvider } from '@/providers/service_provider';
import { ObservableController } from '@/toolkit/observable';

/** How a receipt's download ended: handed to the user, not reached, refused (no receipt for it), or not kept. */
export type ReceiptOutcome = 'ok' | 'busy' | 'noConnection' | 'missing' | 'notSaved';

/**
 * The receipts of paid bookings: fetched with the user's token through the HTTP core, then handed to the platform
 * (a download on the web, the share sheet on a phone). One at a time per booking.
 */
export class ReceiptController extends ObservableController {
  /** The booking whose receipt is on its way, if any. */
  downloadingId: number | null = null;

  constructor() {
    super();
    makeObservable(this, { downloadingId: observable, download: action });
  }

  async download(serviceId: number): Promise<ReceiptOutcome> {
    if (this.downloadingId !== null) return 'busy';
    this.downloadingId = serviceId;
    try {
      const reply = await new ServiceProvider().getReceipt(serviceId);
      if (reply === null) return 'noConnection';
      if (reply.bytes === null) return reply.status === 404 ? 'missing' : 'noConnection';
      const saved = await fileSaver
        .save({
          name: reply.fileName ?? `receipt-${serviceId}.pdf`,
          contentType: reply.contentType.split(';')[0]?.trim() || 'application/pdf',
          bytes: reply.bytes,
        })
        .catch(() => false);
      return saved ? 'ok' : 'notSaved';
    } finally {
      runInAction(() => {
        this.downloadingId = null;
      });
    }
  }
}
