import { settings } from '@/config';
import { registerSecret } from '@/utils/debug_log';
import { keyValueStore, type KeyValueStore } from '@/platform/key_value_store';

type Value = string | number | boolean;

/** Every key of the store with the value a read yields while the key is absent. */
export const PREFERENCE_DEFAULTS = {
  token_user: '',
  id_user: 0,
  id_rol: 0,
  user_name: '',
  user_firstname: '',
  user_lastname: '',
  email_user: '',
  phone_user: '',
  image_user: '',
  chat_user: '-',
  first_time: true,
  remember_user: false,
  production: true,
  https: true,
  dev_link: '',
  quotation_payment_intent: '',
  service_payment_intent: '',
  chat_outbox: '',
  /** The language chosen in the profile: "en", "es", or "" for the device's. */
  app_language: '',
} as const;

export type PreferenceKey = keyof typeof PREFERENCE_DEFAULTS;

/** Every key is stored under this prefix (the browser's localStorage is shared with whatever else the origin runs). */
export const STORE_PREFIX = 'vantrel.';

function defaultOf(key: PreferenceKey): Value {
  return key === 'dev_link' ? settings().defaultTestHost : PREFERENCE_DEFAULTS[key];
}

function decode(key: PreferenceKey, raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    const value = JSON.parse(raw) as unknown;
    return typeof value === typeof PREFERENCE_DEFAULTS[key] ? (value as Value) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's persistent state on the device. Every key is read once by `initPreferences`
 * and kept in memory, so reads are synchronous; writes update memory at once and are
 * persisted in the background.
 */
export class UserPreferences {
  private static instance: UserPreferences | null = null;
  private values = new Map<PreferenceKey, Value>();
  private store: KeyValueStore = keyValueStore;
  private pending: Promise<unknown> = Promise.resolve();

  constructor() {
    if (UserPreferences.instance) return UserPreferences.instance;
    UserPreferences.instance = this;
  }

  async initPreferences(store: KeyValueStore = keyValueStore): Promise<void> {
    this.store = store;
    const keys = Object.keys(PREFERENCE_DEFAULTS) as PreferenceKey[];
    const pairs = await store.multiGet(keys.map((key) => STORE_PREFIX + key));
    this.values.clear();
    pairs.forEach(([, raw], index) => {
      const key = keys[index]!;
      const value = decode(key, raw);
      if (value !== undefined) this.values.set(key, value);
    });
    registerSecret(this.tokenUser);
  }

  /** Resolves when every write made so far has reached the platform store. */
  flush(): Promise<unknown> {
    return this.pending;
  }

  private read<T extends Value>(key: PreferenceKey): T {
    return (this.values.has(key) ? this.values.get(key) : defaultOf(key)) as T;
  }

  private write(key: PreferenceKey, value: Value): void {
    this.values.set(key, value);
    const store = this.store;
    this.pending = this.pending
      .then(() => store.setItem(STORE_PREFIX + key, JSON.stringify(value)))
      .catch(() => undefined);
  }

  get tokenUser(): string {
    return this.read('token_user');
  }
  set tokenUser(value: string) {
    registerSecret(value);
    this.write('token_user', value);
  }
  get idUser(): number {
    return this.read('id_user');
  }
  set idUser(value: number) {
    this.write('id_user', value);
  }
  get idRol(): number {
    return this.read('id_rol');
  }
  set idRol(value: number) {
    this.write('id_rol', value);
  }
  get userName(): string {
    return this.read('user_name');
  }
  set userName(value: string) {
    this.write('user_name', value);
  }
  get userFirstName(): string {
    return this.read('user_firstname');
  }
  set userFirstName(value: string) {
    this.write('user_firstname', value);
  }
  get userLastName(): string {
    return this.read('user_lastname');
  }
  set userLastName(value: string) {
    this.write('user_lastname', value);
  }
  get emailUser(): string {
    return this.read('email_user');
  }
  set emailUser(value: string) {
    this.write('email_user', value);
  }
  get phoneUser(): string {
    return this.read('phone_user');
  }
  set phoneUser(value: string) {
    this.write('phone_user', value);
  }
  get photoUser(): string {
    return this.read('image_user');
  }
  set photoUser(value: string) {
    this.write('image_user', value);
  }
  get chatUser(): string {
    return this.read('chat_user');
  }
  set chatUser(value: string) {
    this.write('chat_user', value);
  }
  get firstTime(): boolean {
    return this.read('first_time');
  }
  set firstTime(value: boolean) {
    this.write('first_time', value);
  }
  get hasToRememberUser(): boolean {
    return this.read('remember_user');
  }
  set hasToRememberUser(value: boolean) {
    this.write('remember_user', value);
  }
  get isProduction(): boolean {
    return this.read('production');
  }
  set isProduction(value: boolean) {
    this.write('production', value);
  }
  get isHttps(): boolean {
    return this.read('https');
  }
  set isHttps(value: boolean) {
    this.write('https', value);
  }
  get devLink(): string {
    return this.read('dev_link');
  }
  set devLink(value: string) {
    this.write('dev_link', value);
  }
  /** A quotation's succeeded payment not yet turned into a request: "<user id>:<intent id>", or "". */
  get quotationPaymentIntent(): string {
    return this.read('quotation_payment_intent');
  }
  set quotationPaymentIntent(value: string) {
    this.write('quotation_payment_intent', value);
  }

  /** A service's succeeded payment the server has not accepted yet: "<user id>:<service id>:<intent id>", or "". */
  get servicePaymentIntent(): string {
    return this.read('service_payment_intent');
  }
  set servicePaymentIntent(value: string) {
    this.write('service_payment_intent', value);
  }

  /** The texts typed in the chats and not yet taken by the server, per user and room (JSON; see chat_outbox). */
  get chatOutbox(): string {
    return this.read('chat_outbox');
  }
  set chatOutbox(value: string) {
    this.write('chat_outbox', value);
  }

  get appLanguage(): string {
    return this.read('app_language');
  }
  set appLanguage(value: string) {
    this.write('app_language', value);
  }

  /** An administrator is a user whose stored role id is 1; every other role is a customer. */
  get isAdmin(): boolean {
    return this.idRol === 1;
  }
}
