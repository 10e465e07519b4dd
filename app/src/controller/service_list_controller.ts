import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { FilterOption } from '@/models/filter_option';
import { Services } from '@/models/service';
import { ServiceProvider, type ServiceFilter } from '@/providers/service_provider';
import { ObservableController } from '@/toolkit/observable';
import { translate } from '@/utils/app_localization';
import { UserPreferences } from '@/utils/shared_pref';
import type { LoadOutcome } from './outcomes';

/** A filter entry before translation: the status id it selects and the key of its name. */
export type FilterEntry = { value: number; key: string };

/**
 * A list of services under a status filter, as the calendar and history tabs show them.
 * Loads may overlap (every drawing, pull-to-refresh, the filter menu, status changes all
 * start one); each reply replaces the list when it arrives, and a load that yields nothing
 * keeps the list already shown.
 */
export abstract class ServiceListController extends ObservableController {
  services = new Services();
  hasServices = false;
  filterOptions: FilterOption[] = [];
  filter = 0;
  isLoading = false;
  /** The last load to finish yielded nothing: the list shown is the last good one. */
  isOffline = false;
  /** A failure the user has not been told of yet; one per run of failures, not one per retry. */
  hasFailureToReport = false;

  private pendingLoads = 0;

  protected abstract readonly entries: readonly FilterEntry[];

  /** The request's status filter: `filter` 0 means every service of the list. */
  protected abstract queryFor(filter: number): ServiceFilter;

  constructor() {
    super();
    makeObservable<ServiceListController, 'beginLoad' | 'endLoad'>(this, {
      services: observableRef,
      hasServices: observable,
      filterOptions: observableRef,
      filter: observable,
      isLoading: observable,
      isOffline: observable,
      hasFailureToReport: observable,
      setServices: action,
      takeFailureToReport: action,
      forgetFailures: action,
      setOptions: action,
      beginLoad: action,
      endLoad: action,
    });
  }

  async getServices(): Promise<LoadOutcome> {
    if (this.filter >= 1) return this.setFilter(this.filter);
    return this.load(0);
  }

  getServicesFilterBy(filter: number): Promise<LoadOutcome> {
    return this.load(filter);
  }

  setServices(result: Services | null): void {
    if (result !== null) this.services = result;
    this.hasServices = this.services.items.length > 0;
    this.update();
  }

  setFilter(filter?: number | null): Promise<LoadOutcome> {
    this.setOptions();
    const chosen = filter ?? 0;
    runInAction(() => {
      this.filter = chosen;
    });
    const loading = chosen === 0 ? this.load(0) : this.getServicesFilterBy(chosen);
    this.update();
    return loading;
  }

  setOptions(): void {
    this.filterOptions = this.entries.map((entry) => ({ name: translate(entry.key), value: entry.value }));
  }

  /** True once per run of failed loads: the screen then shows the no-connection dialog. */
  takeFailureToReport(): boolean {
    const hasFailure = this.hasFailureToReport;
    this.hasFailureToReport = false;
    return hasFailure;
  }

  /** A screen that starts showing the list tells the next failure, not one met while nobody looked. */
  forgetFailures(): void {
    this.isOffline = false;
    this.hasFailureToReport = false;
  }

  /** The user part of the request: every customer's services for an administrator. */
  protected userArgument(): number | null {
    const prefs = new UserPreferences();
    return prefs.isAdmin ? null : prefs.idUser;
  }

  private async load(filter: number): Promise<LoadOutcome> {
    this.beginLoad();
    const result = await new ServiceProvider().getAllServicesByUser(this.userArgument(), this.queryFor(filter));
    this.endLoad(result);
    return result === null ? 'noConnection' : 'ok';
  }

  private beginLoad(): void {
    this.pendingLoads += 1;
    this.isLoading = true;
    this.update();
  }

  // The flag stays up while any overlapping load is still out.
  private endLoad(result: Services | null): void {
    this.pendingLoads -= 1;
    this.isLoading = this.pendingLoads > 0;
    // Every drawing and every pull retries; only the first failure after a good load is told.
    if (result === null) {
      if (!this.isOffline) this.hasFailureToReport = true;
      this.isOffline = true;
    } else {
      this.isOffline = false;
      this.hasFailureToReport = false;
    }
    this.setServices(result);
  }
}
