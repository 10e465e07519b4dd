import AsyncStorage from '@react-native-async-storage/async-storage';

/** The platform's persistent key-value store (AsyncStorage: files on native, localStorage on web). */
export interface KeyValueStore {
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

export const keyValueStore: KeyValueStore = {
  multiGet: (keys) => AsyncStorage.multiGet(keys as string[]),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};

/** In-memory store for tests and for a first start with a broken platform store. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    setItem: async (key, value) => {
      data.set(key, value);
    },
  };
}
