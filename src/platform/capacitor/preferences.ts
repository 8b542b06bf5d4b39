/*
 * Adapts Capacitor's Preferences plugin, which takes and returns objects, to the plain keys and
 * values of KeyValueStore; a missing key reads as null.
 */
import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore } from "../types";

/** The phone's plain key-value store (SharedPreferences on Android). */
export const capacitorPreferences: KeyValueStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
