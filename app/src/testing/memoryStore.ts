import type { KeyValueStore } from '@/core/session';

export type MemoryStore = KeyValueStore & {
  /** What the store holds now, for assertions. */
  readonly data: Map<string, string>;
};

/** An in-memory stand-in for the settings store or the encrypted store. */
export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    delete: async (key) => {
      data.delete(key);
    },
  };
}
