import { ServiceListController, type FilterEntry } from '@/controller/service_list_controller';
import { StatusApproval } from '@/models/service';
import type { ServiceFilter } from '@/providers/service_provider';

const HISTORY_FILTERS: readonly FilterEntry[] = [
  { value: 0, key: 'all' },
  { value: StatusApproval.waiting, key: 'waiting_for_approval' },
  { value: StatusApproval.approved, key: 'approved' },
  { value: StatusApproval.rejected, key: 'rejected' },
];

/** The pending orders (unpaid quotations), filtered by approval status. */
export class HistoryController extends ServiceListController {
  protected readonly entries = HISTORY_FILTERS;

  // No payment status: the request then lists the unpaid ones.
  protected queryFor(filter: number): ServiceFilter {
    return { statusApproval: filter === 0 ? null : filter };
  }
}
