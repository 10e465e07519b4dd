import { useSyncExternalStore } from 'react';
import { languageChoiceOf, type LanguageChoice } from '@/utils/app_localization';
import { UserPreferences } from '@/utils/shared_pref';

// The preference is read synchronously from memory; writing it through here redraws the shell at once.
const listeners = new Set<() => void>();

const subscribe = (changed: () => void) => {
  listeners.add(changed);
  return () => listeners.delete(changed);
};

export function storedLanguageChoice(): LanguageChoice {
  return languageChoiceOf(new UserPreferences().appLanguage);
}

/** The language chosen in the profile, kept across starts. */
export function useLanguageChoice(): LanguageChoice {
  return useSyncExternalStore(subscribe, storedLanguageChoice, storedLanguageChoice);
}

export function setLanguageChoice(choice: LanguageChoice): void {
  new UserPreferences().appLanguage = choice;
  for (const changed of [...listeners]) changed();
}
