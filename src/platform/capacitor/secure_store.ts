import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import type { KeyValueStore } from "../types";

// Keystore-backed on Android. The plugin rejects a read or removal of a key it
// does not hold, and a write that fails inside the Keystore still reports
// success, so presence is asked first and every write is read back.

async function holds(key: string): Promise<boolean> {
  const { value } = await SecureStoragePlugin.keys();
  return value.includes(key);
}

export const capacitorSecureStore: KeyValueStore = {
  async get(key) {
    if (!(await holds(key))) return null;
    const { value } = await SecureStoragePlugin.get({ key });
    return value;
  },
  async set(key, value) {
    await SecureStoragePlugin.set({ key, value });
    const stored = (await holds(key)) ? (await SecureStoragePlugin.get({ key })).value : null;
    if (stored !== value) throw new Error("No se pudo guardar la sesión en el teléfono.");
  },
  async remove(key) {
    if (await holds(key)) await SecureStoragePlugin.remove({ key });
  },
};
