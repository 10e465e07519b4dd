import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { Calendar, type Dates, type Service, type TypeService, TypeServices } from '@/models/service';
import { takeEmbeddedTypes } from '@/platform/page_data';
import { ServiceProvider } from '@/providers/service_provider';
import { ObservableController } from '@/toolkit/observable';
import type { LoadOutcome } from './outcomes';

/** The customer's tabs of the home screen by index (the page each shows is in `callPage`). */
export const CustomerTab = { home: 0, calendar: 1, quotation: 2, pendings: 3, profile: 4 } as const;

/** The administrator's tabs; index 3 shows the pending orders as well. */
export const AdminTab = { calendar: 0, pendings: 1, profile: 2 } as const;

/**
 * The names of the tabs in the home screen's address (`/home?tab=history`), by index; the first tab has none, so
 * the home screen's own address shows it.
 */
const TAB_NAMES = {
  customer: [undefined, 'calendar', 'quotation', 'history', 'profile'],
  admin: [undefined, 'history', 'profile'],
} as const;

/** The tab's name in the address, or undefined for the first tab (and for an index of no tab of the bar). */
export function tabNameOf(isAdmin: boolean, index: number): string | undefined {
  return (isAdmin ? TAB_NAMES.admin : TAB_NAMES.customer)[index];
}

/** The index of the tab the address names; null for a name that is no tab of this role. */
export function tabIndexOf(isAdmin: boolean, name: string): number | null {
  const index = (isAdmin ? TAB_NAMES.admin : TAB_NAMES.customer).findIndex((tab) => tab === name);
  return index > 0 ? index : null;
}

/** Either role starts on its first tab. */
export const FIRST_TAB = 0;

type Month = { month: number; year: number };

function monthKey({ month, year }: Month): string {
  return `${year}-${month}`;
}

/** The current month, then the previous and the next, across a year's end. */
export function calendarMonths(today: Date): [current: Month, previous: Month, next: Month] {
  const month = today.getMonth() + 1;
  const year = today.getFullYear();
  return [
    { month, year },
    month === 1 ? { month: 12, year: year - 1 } : { month: month - 1, year },
    month === 12 ? { month: 1, year: year + 1 } : { month: month + 1, year },
  ];
}

/** The active types the page was sent with (the web app's first load), read once; null when it holds none. */
function typesOfPage(): TypeServices | null {
  const embedded = takeEmbeddedTypes();
  if (embedded === undefined) return null;
  try {
    return TypeServices.fromJsonMap(embedded);
  } catch {
    return null;
  }
}

/** App-wide state of the home screen: the service types, the selected tab, the administrators' calendar. */
export class GlobalController extends ObservableController {
  typeServices = new TypeServices();
  hasServices = false;
  page: number = FIRST_TAB;
  calendar = new Calendar();
  /** An earlier booking the quotation form is to be filled from, until the form takes it. */
  draft: Service | null = null;

  // The last good days of each month fetched, so that a failed or overlapping fetch
  // neither empties a month nor shows it twice.
  private monthDays = new Map<string, Dates[]>();

  constructor(private readonly today: () => Date = () => new Date()) {
    super();
    makeObservable(this, {
      typeServices: observableRef,
      hasServices: observable,
      page: observable,
      calendar: observableRef,
      draft: observableRef,
      bookAgain: action,
      takeDraft: action,
      allServices: computed,
      calendarLenght: computed,
      dates: computed,
      setPage: action,
      setServices: action,
      setCalendar: action,
      addCalendar: action,
    });
  }

  get allServices(): TypeService[] {
    return this.typeServices.items;
  }

  get calendarLenght(): number {
    return this.calendar.data.length;
  }

  get dates(): Dates[] {
    return this.calendar.data;
  }

  /** Opens the quotation form filled from an earlier booking; its day and hour are left to choose. */
  bookAgain(service: Service): void {
    this.draft = service;
    this.setPage(CustomerTab.quotation);
  }

  /** The booking to fill the form from, once: a later visit of the form starts empty. */
  takeDraft(): Service | null {
    const draft = this.draft;
    this.draft = null;
    return draft;
  }

  setPage(index: number): void {
    this.page = index;
    this.update();
  }

  /** The types the page came with, the first time; the server's otherwise. */
  async getServices(): Promise<LoadOutcome> {
    const types = typesOfPage() ?? (await new ServiceProvider().getAllTypeServices());
    this.setServices(types);
    return types === null ? 'noConnection' : 'ok';
  }

  /**
   * The types as the server lists them now, past those the page came with: to administrators they carry each
   * type's ratings, which the page's copy (the same for every reader) does not.
   */
  async reloadServices(): Promise<LoadOutcome> {
    const types = await new ServiceProvider().getAllTypeServices();
    this.setServices(types);
    return types === null ? 'noConnection' : 'ok';
  }

  /** Nothing (a failed load) keeps the types already shown. */
  setServices(types: TypeServices | null): void {
    if (types !== null) this.typeServices = types;
    this.hasServices = this.typeServices.items.length > 0;
    this.update();
  }

  /**
   * Fetches the current, previous and next month, one after the other, and holds their days
   * in that order. A month whose fetch fails keeps the days it had; when two of these runs
   * overlap, each month holds the reply that arrived last.
   */
  async getCalendar(): Promise<LoadOutcome> {
    const months = calendarMonths(this.today());
    let outcome: LoadOutcome = 'ok';
    for (const month of months) {
      const calendar = await new ServiceProvider().getCalendarByMonth(String(month.month), String(month.year));
      if (calendar === null) outcome = 'noConnection';
      else this.monthDays.set(monthKey(month), calendar.data);
      this.showMonths(months);
    }
    return outcome;
  }

  setCalendar(calendar: Calendar | null): void {
    if (calendar !== null) this.calendar = calendar;
    this.update();
  }

  addCalendar(calendar: Calendar | null): void {
    if (calendar !== null) this.calendar = new Calendar([...this.calendar.data, ...calendar.data]);
    this.update();
  }

  private showMonths(months: readonly Month[]): void {
    const keys = months.map(monthKey);
    for (const key of [...this.monthDays.keys()]) if (!keys.includes(key)) this.monthDays.delete(key);
    this.setCalendar(new Calendar(keys.flatMap((key) => this.monthDays.get(key) ?? [])));
  }
}
