import type { KeyValueStore } from "../types";

/** Texts in the browser's local storage, under the keys as given. */
export function createLocalStore(
  storage: () => Storage = () => globalThis.localStorage,
): KeyValueStore {
  return {
    async get(key) {
      return storage().getItem(key);
    },
    async set(key, value) {
      storage().setItem(key, value);
    },
    async remove(key) {
      storage().removeItem(key);
    },
  };
}
