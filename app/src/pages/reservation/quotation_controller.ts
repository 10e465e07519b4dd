import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { settings } from '@/config';
import { CustomerTab, type GlobalController } from '@/controller/global_controller';
import { QuotationPrice, Service, type TypeService } from '@/models/service';
import { StripeService } from '@/payment/stripe_service';
import { locationPort, type Position } from '@/platform/location';
import { mapPickerPort } from '@/platform/map_picker';
import { ServiceProvider } from '@/providers/service_provider';
import { ObservableController } from '@/toolkit/observable';
import type { DialogHandle } from '@/toolkit/overlays';
import { translate } from '@/utils/app_localization';
import { dayMonthAndYear, from24to12, showContinueDialog, showProgressDialog } from '@/utils/app_utils';
import { AreaInput, areaText, decimalSeparatorOf } from '@/utils/formatting';
import { UserPreferences } from '@/utils/shared_pref';
import { INPUT_LIMITS, isTooLong, type InputLimit } from '@/utils/input_limits';
import { requiredRule } from '@/utils/validators';
import { showCalculatingLocationDialog } from '@/toolkit/dialogs/quotation_dialogs';

export const DEFAULT_CENTRE: Position = { latitude: 25.761681, longitude: -80.191788 };

/** Where the picker opens without the device's position: the company's setting, "latitude,longitude". */
export function defaultCentre(): Position {
  const [latitude, longitude] = settings()
    .mapDefaultCentre.split(',')
    .map((part) => (part.trim() === '' ? NaN : Number(part)));
  const isValid =
    latitude !== undefined && longitude !== undefined && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
  return isValid ? { latitude, longitude } : DEFAULT_CENTRE;
}

export type RepeatWeeks = 0 | 1 | 2 | 4;
export const REPEAT_CHOICES: readonly RepeatWeeks[] = [0, 1, 2, 4];

export type QuotationField = 'date' | 'startHour' | 'location' | 'ft2' | 'observations';

const FIELDS: readonly QuotationField[] = ['date', 'startHour', 'location', 'ft2', 'observations'];

/** The limit of the fields whose text the server bounds. */
export const FIELD_LIMITS: Partial<Record<QuotationField, InputLimit>> = { location: 'address', observations: 'notes' };

/** How the button's action ended; the page turns each into what the user sees. */
export type QuotationOutcome =
  'ok' | 'guest' | 'busy' | 'noType' | 'invalid' | 'noPrice' | 'notPaid' | 'noConnection' | 'refused';

/** The customer's price, or why there is none: the server was not reached, or it named no price. */
export type PriceOutcome = QuotationPrice | 'noConnection' | 'noPrice';

export type CreateOutcome = Extract<QuotationOutcome, 'ok' | 'noConnection' | 'refused' | 'invalid'>;

/** The shortest decimal text of a number, always with a fractional part: 45 is "45.0", 45.5 stays "45.5". */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Today on the device as "yyyy-MM-dd", the form of the request's day. */
function todayText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The device's time now as "HH:mm", which a start of today may not be before. */
function nowText(now: Date = new Date()): string {
  return `${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

// The fields the server names in a refusal of the form, and the message each shows at its field.
const REFUSED_FIELDS: Partial<Record<string, [QuotationField, string]>> = {
  date: ['date', 'day_has_passed'],
  start_hour: ['startHour', 'hour_has_passed'],
};

// Replies that say the kept payment can buy nothing (not usable, or it already bought a service).
const SPENT_INTENT_CODES = new Set([402, 409]);

/**
 * The quotation form of one page: its values, their checks, the price, the payment and the request. A payment that
 * went through is kept (here and in the preferences) until a request is accepted, so a retry after a failed
 * request sends the same payment instead of charging again.
 */
export class QuotationController extends ObservableController {
  date = '';
  dateText = '';
  startHour = '';
  startHourText = '';
  endHour = '';
  type: TypeService | null = null;
  location = '';
  lat = '';
  long = '';
  ft2 = '';
  rooms = 0;
  bathrooms = 0;
  pets = false;
  observations = '';
  /** Once (0), or a plan every 1, 2 or 4 weeks. */
  repeatWeeks: RepeatWeeks = 0;
  devicePosition: Position | null = null;
  errors: Partial<Record<QuotationField, string>> = {};
  isBusy = false;
  /** The customer's price, shown in the summary before he pays; null until the server named it. */
  price: QuotationPrice | null = null;

  private readonly areaInput = new AreaInput();
  private locationDialog: DialogHandle | null = null;
  /** The dialog that says how to allow the position, while it is shown. */
  private permissionDialog: DialogHandle | null = null;

  constructor(readonly global: GlobalController) {
    super();
    makeObservable(this, {
      date: observable,
      dateText: observable,
      startHour: observable,
      startHourText: observable,
      type: observableRef,
      location: observable,
      lat: observable,
      long: observable,
      ft2: observable,
      rooms: observable,
      bathrooms: observable,
      pets: observable,
      observations: observable,
      repeatWeeks: observable,
      setRepeat: action,
      errors: observableRef,
      isBusy: observable,
      price: observableRef,
      loadPrice: action,
      setDay: action,
      setStartTime: action,
      chooseType: action,
      setPlace: action,
      editFt2: action,
      setObservations: action,
      changeRooms: action,
      changeBathrooms: action,
      setPets: action,
      validate: action,
      reset: action,
      fillFrom: action,
      requestQuotation: action,
    });
  }

  get isGuest(): boolean {
    return new UserPreferences().firstTime;
  }

  setDay(day: Date): void {
    const [year, month, date] = [day.getFullYear(), pad(day.getMonth() + 1), pad(day.getDate())];
    this.date = `${year}-${month}-${date}`;
    this.dateText = dayMonthAndYear(`${date}-${month}-${year}`, translate('language'));
    this.recheck('date');
    this.checkStartNow();
  }

  setStartTime(hours: number, minutes: number): void {
    this.startHour = `${pad(hours)}:${pad(minutes)}`;
    this.startHourText = from24to12(this.startHour);
    this.recheck('startHour');
    this.checkStartNow();
  }

  /** Where the time picker opens: the time chosen, or else the current one. */
  get pickerTime(): { hours: number; minutes: number } {
    const match = /^(\d{2}):(\d{2})$/.exec(this.startHour);
    if (match) return { hours: Number(match[1]), minutes: Number(match[2]) };
    const now = new Date();
    return { hours: now.getHours(), minutes: now.getMinutes() };
  }

  /** A start of today before now is told at once, not only at the button. */
  private checkStartNow(): void {
    if (this.startHour === '' || this.problemOf('startHour') !== 'hour_has_passed') return;
    this.errors = { ...this.errors, startHour: 'hour_has_passed' };
  }

  /** Types are told apart by name; when several share one, the last of them. */
  chooseType(name: string): void {
    const matching = this.global.allServices.filter((type) => type.name === name);
    this.type = matching[matching.length - 1] ?? this.type;
  }

  setPlace(address: string, latitude: number, longitude: number): void {
    this.location = address;
    this.lat = decimalText(latitude);
    this.long = decimalText(longitude);
    this.recheck('location');
  }

  /** The area as the customer types it, digits and the language's decimal separator: "850" stays 850. */
  editFt2(text: string): void {
    this.ft2 = this.areaInput.edit(this.ft2, text, translate('language'));
    this.recheck('ft2');
  }

  setObservations(text: string): void {
    this.observations = text;
    this.recheck('observations');
  }

  changeRooms(step: 1 | -1): void {
    this.rooms = Math.min(INPUT_LIMITS.rooms, Math.max(0, this.rooms + step));
  }

  changeBathrooms(step: 1 | -1): void {
    this.bathrooms = Math.min(INPUT_LIMITS.rooms, Math.max(0, this.bathrooms + step));
  }

  setPets(value: boolean): void {
    this.pets = value;
  }

  setRepeat(weeks: RepeatWeeks): void {
    this.repeatWeeks = weeks;
  }

  /**
   * The translation key of what is wrong with a field, or null. Everything the server checks of the form is checked
   * here, so that no card is charged for a request the server would refuse.
   */
  problemOf(field: QuotationField): string | null {
    switch (field) {
      case 'date':
        return requiredRule(this.date) ?? (this.date < todayText() ? 'day_has_passed' : null);
      case 'startHour':
        return (
          requiredRule(this.startHour) ??
          (this.date === todayText() && this.startHour < nowText() ? 'hour_has_passed' : null)
        );
      case 'location':
        return requiredRule(this.location) ?? (isTooLong(this.location.trim(), 'address') ? 'too_long' : null);
      case 'ft2':
        return areaText(this.ft2, translate('language')) === null ? 'empty_field_warning' : null;
      case 'observations':
        return isTooLong(this.observations, 'notes') ? 'too_long' : null;
    }
  }

  /** Every field's check in field order; true when all pass. */
  validate(): boolean {
    const errors: Partial<Record<QuotationField, string>> = {};
    for (const field of FIELDS) {
      const problem = this.problemOf(field);
      if (problem) errors[field] = problem;
    }
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  /** A field that was shown wrong is checked again at each change: its message goes once it is fixed. */
  private recheck(field: QuotationField): void {
    if (!(field in this.errors)) return;
    const { [field]: _old, ...others } = this.errors;
    const problem = this.problemOf(field);
    this.errors = problem ? { ...others, [field]: problem } : others;
  }

  /** The empty form after an accepted request; the coordinates and the device position stay. */
  reset(): void {
    this.date = '';
    this.dateText = '';
    this.startHour = '';
    this.startHourText = '';
    this.endHour = '';
    this.type = null;
    this.location = '';
    this.ft2 = '';
    this.rooms = 0;
    this.bathrooms = 0;
    this.pets = false;
    this.observations = '';
    this.repeatWeeks = 0;
    this.errors = {};
  }

  /**
   * The form of an earlier booking, to book the same cleaning again: its type, place, size, rooms, pets and notes.
   * The day and the hour stay empty, for the customer to choose.
   */
  fillFrom(service: Service): void {
    this.reset();
    const id = service.type_service.id ?? service.type_service_id;
    // The listed type carries its name in the reader's language, which the picker shows.
    this.type = this.global.allServices.find((type) => type.id !== null && type.id === id) ?? service.type_service;
    this.location = service.location ?? '';
    this.lat = service.lat ?? '';
    this.long = service.long ?? '';
    // Stored as "1,500.00"; typed as the language writes it, without grouping.
    const area = (service.ft2 ?? '').replace(/,/g, '').replace(/\.00$/, '');
    this.ft2 = decimalSeparatorOf(translate('language')) === ',' ? area.replace('.', ',') : area;
    this.rooms = Math.max(0, service.rooms ?? 0);
    this.bathrooms = Math.max(0, service.bathrooms ?? 0);
    this.pets = service.pets === 1;
    this.observations = service.observations ?? '';
  }

  async getPrice(): Promise<PriceOutcome> {
    const reply = await new ServiceProvider().findUserPrice(new UserPreferences().idUser);
    if (!reply) return 'noConnection';
    const price = reply.price ?? 'noPrice';
    runInAction(() => (this.price = price === 'noPrice' ? null : price));
    return price;
  }

  /** Asks for the price once the form opens, so the summary shows what the request will cost before it is paid. */
  async loadPrice(): Promise<void> {
    if (this.isGuest || this.price !== null) return;
    await this.getPrice();
  }

  /** The button's action, from the press until the request's answer; a second press meanwhile does nothing. */
  async requestQuotation(): Promise<QuotationOutcome> {
    if (this.isBusy) return 'busy';
    if (this.isGuest) return 'guest';
    const type = this.type;
    if (!type || type.id === null) return 'noType';
    if (!this.validate()) return 'invalid';
    this.isBusy = true;
    try {
      const progress = showProgressDialog();
      const price = await this.getPrice();
      progress.close();
      if (price === 'noConnection' || price === 'noPrice') return price;
      if (this.repeatWeeks > 0) return await this.requestPlan(type, price);
      let intentId: string | null = null;
      if (price.amount > 0) {
        intentId = this.keptIntent();
        if (intentId === null) {
          intentId = await new StripeService().pay(price.amountToString, { typeServiceId: type.id, day: this.date });
          if (intentId === null) return 'notPaid';
          this.keepIntent(intentId);
        }
      }
      const outcome = await this.createQuotation(this.serviceOfForm(type), decimalText(price.amount), intentId);
      if (outcome === 'ok') {
        this.reset();
        this.global.setPage(CustomerTab.pendings);
      }
      return outcome;
    } finally {
      runInAction(() => {
        this.isBusy = false;
      });
    }
  }

  /** A plan: the card saved first when it has a price (the sheet in setup mode), then the plan and its first visit. */
  private async requestPlan(type: TypeService, price: QuotationPrice): Promise<QuotationOutcome> {
    let setupId: string | null = null;
    if (price.amount > 0) {
      setupId = await new StripeService().saveCard();
      if (setupId === null) return 'notPaid';
    }
    const progress = showProgressDialog();
    const reply = await new ServiceProvider().createPlan(this.serviceOfForm(type), this.repeatWeeks, setupId);
    progress.close();
    if (!reply) return 'noConnection';
    if (reply.code !== 200) {
      const named = this.refusedFields(reply);
      if (named) {
        runInAction(() => (this.errors = { ...this.errors, ...named }));
        return 'invalid';
      }
      return 'refused';
    }
    this.reset();
    this.global.setPage(CustomerTab.pendings);
    return 'ok';
  }

  async createQuotation(
    service: Service,
    amount: string | null,
    paymentIntentId: string | null = null,
  ): Promise<CreateOutcome> {
    const progress = showProgressDialog();
    const reply = await new ServiceProvider().createService(service, {
      stripePaymentId: 'stripe',
      amount: amount ?? '0',
      stripeResponse: 'stripe',
      paymentIntentId,
    });
    progress.close();
    if (!reply) return 'noConnection';
    if (reply.code === 200) {
      this.keepIntent(null);
      return 'ok';
    }
    // The server's own clock found the start passed (a form left open past its hour): told at the field, and the
    // payment it refunds is not kept for a retry.
    const named = this.refusedFields(reply);
    if (named) {
      this.keepIntent(null);
      runInAction(() => (this.errors = { ...this.errors, ...named }));
      return 'invalid';
    }
    if (paymentIntentId !== null && typeof reply.code === 'number' && SPENT_INTENT_CODES.has(reply.code))
      this.keepIntent(null);
    return 'refused';
  }

  private refusedFields(reply: { code?: unknown; errors?: unknown }): Partial<Record<QuotationField, string>> | null {
    if (reply.code !== 400 || !Array.isArray(reply.errors)) return null;
    const named: Partial<Record<QuotationField, string>> = {};
    for (const entry of reply.errors as unknown[]) {
      const field = typeof entry === 'object' && entry ? (entry as { field?: unknown }).field : undefined;
      const known = typeof field === 'string' ? REFUSED_FIELDS[field] : undefined;
      if (known) named[known[0]] = known[1];
    }
    return Object.keys(named).length > 0 ? named : null;
  }

  private serviceOfForm(type: TypeService): Service {
    return new Service({
      date: this.date,
      start_hour: this.startHour,
      end_hour: this.endHour,
      type_service_id: type.id,
      location: this.location,
      lat: this.lat,
      long: this.long,
      ft2: areaText(this.ft2, translate('language')) ?? '',
      rooms: this.rooms,
      bathrooms: this.bathrooms,
      pets: this.pets ? 1 : 0,
      observations: this.observations,
    });
  }

  /** The signed-in customer's payment that no accepted request has used yet. */
  private keptIntent(): string | null {
    const prefs = new UserPreferences();
    const [owner, intent] = prefs.quotationPaymentIntent.split(':');
    return owner === String(prefs.idUser) && intent ? intent : null;
  }

  private keepIntent(intentId: string | null): void {
    const prefs = new UserPreferences();
    prefs.quotationPaymentIntent = intentId ? `${prefs.idUser}:${intentId}` : '';
  }

  // Address picking and the device's position.

  /** The quiet fetch at creation, so the picker can open on the device at once; shows nothing. */
  async getUserLocations(): Promise<void> {
    let permission = await locationPort.checkPermission();
    // Asked once: a browser answers "denied" again without ever asking, which would loop for good.
    if (permission === 'denied') permission = await locationPort.requestPermission();
    if (permission !== 'granted') return;
    await this.fetchDevicePosition();
  }

  /** True when the position may be used; otherwise the dialog that says how to allow it. */
  async checkPermissions(): Promise<boolean> {
    let permission = await locationPort.checkPermission();
    if (permission === 'denied') {
      permission = await locationPort.requestPermission();
      // Refused again at the prompt: only the settings can change it now.
      if (permission === 'denied') permission = 'deniedForever';
    }
    if (permission === 'deniedForever') {
      this.permissionDialog = showContinueDialog(
        translate('request_gps_body'),
        (dialog) => {
          dialog.close();
          void locationPort.openAppSettings();
        },
        translate('request_gps_title'),
      );
      return false;
    }
    if (!(await locationPort.isServiceEnabled())) {
      const text = translate('request_location_t');
      this.permissionDialog = showContinueDialog(
        text,
        (dialog) => {
          void locationPort.openAppSettings();
          dialog.close();
        },
        text,
      );
      return false;
    }
    this.locationDialog = showCalculatingLocationDialog();
    await this.fetchDevicePosition();
    return true;
  }

  /**
   * The address field's tap: the picker on the device's position (or the default centre) fills the address. The
   * position only centres the map: without it (refused, or the location service off) the picker opens on the
   * company's default centre once the dialog that says how to allow it has closed, and the address is typed there.
   */
  async getUserLocation(): Promise<void> {
    if (!(await this.checkPermissions())) {
      await this.permissionDialog?.closed;
      this.permissionDialog = null;
    }
    const centre = this.devicePosition ?? defaultCentre();
    try {
      const place = await mapPickerPort.pickPlace(centre, settings().googleMapsApiKey);
      if (place) runInAction(() => this.setPlace(place.address || 'unknown', place.latitude, place.longitude));
    } finally {
      this.locationDialog?.close();
      this.locationDialog = null;
    }
  }

  private async fetchDevicePosition(): Promise<void> {
    if (this.devicePosition) return;
    const position = (await locationPort.currentPosition()) ?? (await locationPort.lastKnownPosition());
    if (position) runInAction(() => (this.devicePosition = position));
  }
}
