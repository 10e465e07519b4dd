import { memoryStore } from '@/platform/key_value_store';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences, type PreferenceKey } from '@/utils/shared_pref';

/** A fresh preference store holding only the given keys (everything else at its default). */
export async function freshPreferences(values: Partial<Record<PreferenceKey, string | number | boolean>> = {}) {
  const initial = Object.fromEntries(
    Object.entries(values).map(([key, value]) => [`vantrel.${key}`, JSON.stringify(value)]),
  );
  const prefs = new UserPreferences();
  await prefs.initPreferences(memoryStore(initial));
  LocalUtils.resetForTests();
  return prefs;
}
