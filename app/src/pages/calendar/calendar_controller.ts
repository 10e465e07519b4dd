import { ServiceListController, type FilterEntry } from '@/controller/service_list_controller';
import { changeOutcomeOf, type ChangeOutcome } from '@/controller/outcomes';
import { StatusApproval, StatusExecution, StatusPayment } from '@/models/service';
import { ServiceProvider, type ServiceFilter } from '@/providers/service_provider';

const CALENDAR_FILTERS: readonly FilterEntry[] = [
  { value: 0, key: 'all' },
  { value: StatusExecution.scheduled, key: 'coming_soon' },
  { value: StatusExecution.inProgress, key: 'in_progress' },
  { value: StatusExecution.completed, key: 'completed' },
  { value: StatusExecution.canceledByUser, key: 'canceled_by_user' },
  { value: StatusExecution.canceledByAdmin, key: 'canceled_by_admin' },
];

/** The booked cleanings (approved and paid), filtered by execution status, and their cancellation. */
export class CalendarController extends ServiceListController {
  protected readonly entries = CALENDAR_FILTERS;

  protected queryFor(filter: number): ServiceFilter {
    return {
      statusApproval: StatusApproval.approved,
      statusPayment: StatusPayment.paid,
      statusExecution: filter === 0 ? null : filter,
    };
  }

  /**
   * Execution 4 when the customer cancels, 5 when an administrator does. The list is
   * reloaded whatever the reply, so it shows the booking as the server holds it.
   */
  async cancelService(serviceId: number, byCustomer: boolean): Promise<ChangeOutcome> {
    const reply = await new ServiceProvider().cancelServices(serviceId, byCustomer);
    void this.getServices();
    return changeOutcomeOf(reply);
  }
}
