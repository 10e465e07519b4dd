import React, { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { debugLog } from '@/utils/debug_log';

export type AppLocale = { languageCode: string; countryCode: string };

/** Supported languages, in order of preference; the first is the fallback. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'es', countryCode: 'US' },
];

export type DeviceLocale = { languageCode?: string | null; regionCode?: string | null };

/**
 * The language of the device when it is one we speak (the country is not compared);
 * English otherwise, and also when the device names no language or no country.
 */
export function chooseLanguage(device: DeviceLocale | null | undefined): AppLocale {
  const fallback = SUPPORTED_LOCALES[0]!;
  if (!device || !device.languageCode || !device.regionCode) return fallback;
  const language = device.languageCode.toLowerCase();
  return SUPPORTED_LOCALES.find((locale) => locale.languageCode === language) ?? fallback;
}

/** What the profile offers: one of the supported languages, or '' for the device's (the default). */
export type LanguageChoice = '' | 'en' | 'es';
export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ['', 'en', 'es'];

export function languageChoiceOf(stored: string): LanguageChoice {
  return LANGUAGE_CHOICES.find((choice) => choice === stored) ?? '';
}

/** The language chosen in the profile wins; without one, the device's as `chooseLanguage` reads it. */
export function chosenLocale(choice: LanguageChoice, device: DeviceLocale | null | undefined): AppLocale {
  return SUPPORTED_LOCALES.find((locale) => locale.languageCode === choice) ?? chooseLanguage(device);
}

type TranslationSource = (languageCode: string) => Promise<unknown>;

// The files are packaged with the app; Metro inlines them at build time.
const packagedSource: TranslationSource = async (languageCode) => {
  switch (languageCode) {
    case 'es':
      return require('../../lang/es.json') as unknown;
    case 'en':
      return require('../../lang/en.json') as unknown;
    default:
      throw new Error(`No translation file lang/${languageCode}.json`);
  }
};

let source: TranslationSource = packagedSource;

export function setTranslationSourceForTests(next: TranslationSource | null): void {
  source = next ?? packagedSource;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The texts of one language, read from "lang/<code>.json". */
export class AppLocalizations {
  private static current: AppLocalizations = new AppLocalizations(SUPPORTED_LOCALES[0]!);
  private texts = new Map<string, string>();

  constructor(readonly locale: AppLocale) {}

  /** The texts of the language in effect. */
  static of(_context?: unknown): AppLocalizations {
    return AppLocalizations.current;
  }

  static setCurrent(localizations: AppLocalizations): void {
    AppLocalizations.current = localizations;
  }

  async load(): Promise<boolean> {
    const decoded = await source(this.locale.languageCode);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new Error(`lang/${this.locale.languageCode}.json is not a JSON object`);
    }
    const texts = new Map<string, string>();
    for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) texts.set(key, textOf(value));
    this.texts = texts;
    return true;
  }

  /** The text of the key, or undefined when the file has none. */
  translate(key: string): string | undefined {
    return this.texts.get(key);
  }
}

/** The app's translation source for the toolkit. */
export const AppLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return locale.languageCode === 'es' || locale.languageCode === 'en';
  },
  /** A file that cannot be read leaves the language without texts rather than stopping the app. */
  async load(locale: AppLocale): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale);
    try {
      await localizations.load();
    } catch (error) {
      debugLog('translations', error);
    }
    return localizations;
  },
  shouldReload(): boolean {
    return false;
  },
};

/** English texts of the iOS-style controls of the message dialogs, for every language. */
export const FallbackCupertinoLocalisationsDelegate = {
  isSupported(): boolean {
    return true;
  },
  async load(): Promise<Record<string, string>> {
    return { ok: 'OK', cancel: 'Cancel', copy: 'Copy', cut: 'Cut', paste: 'Paste', selectAll: 'Select All' };
  },
  shouldReload(): boolean {
    return false;
  },
};

const LocalizationContext = createContext<AppLocalizations>(AppLocalizations.of());

/** Loads the texts of the chosen language and redraws the screens when they arrive. */
export function LocalizationProvider({
  locale,
  loaded,
  children,
}: {
  locale: AppLocale;
  /** Texts read before the first drawing (the server draws with them), shown until the locale's own are read. */
  loaded?: AppLocalizations;
  children: ReactNode;
}) {
  const [localizations, setLocalizations] = useState<AppLocalizations | null>(() =>
    loaded?.locale.languageCode === locale.languageCode ? loaded : null,
  );
  useEffect(() => {
    let isCurrent = true;
    void AppLocalizationsDelegate.load(locale).then((read) => {
      if (!isCurrent) return;
      AppLocalizations.setCurrent(read);
      setLocalizations(read);
    });
    return () => {
      isCurrent = false;
    };
  }, [locale]);
  // Screens are drawn once the texts are there, so they never flash empty labels.
  if (!localizations) return null;
  return <LocalizationContext.Provider value={localizations}>{children}</LocalizationContext.Provider>;
}

/** `t(key)`: the text of a key in the language in effect, "" when it has none. */
export function useT(): (key: string) => string {
  const localizations = useContext(LocalizationContext);
  return (key: string) => localizations.translate(key) ?? '';
}

/** Outside of screens (dialog texts, controllers). */
export function translate(key: string): string {
  return AppLocalizations.of().translate(key) ?? '';
}
