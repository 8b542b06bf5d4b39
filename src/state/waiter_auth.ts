import { ApiClient } from "../core/api_client";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../core/json";
import { readObject } from "../core/json_read";
import { platform } from "../platform";

const TOKEN_KEY = "ruzavev_uzizu";
const WAITER_KEY = "revizuz_ivediz";
const STORE_KEY = "zevovaz_uraza";

type Listener = () => void;

/** Who is signed in, to which store; kept across restarts. */
export class WaiterAuth {
  waiter: JsonObject | null = null;
  store: JsonObject | null = null;
  /** Goes up with every announcement, so subscribers can tell that something changed. */
  version = 0;
  private readonly listeners = new Set<Listener>();

  get signedIn(): boolean {
    return this.waiter !== null && this.store !== null;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  async init(): Promise<void> {
    const { secureStore, preferences } = platform();
    const token = await secureStore.get(TOKEN_KEY);
    if (!token) return;
    const api = ApiClient.instance;
    api.token = token;
    try {
      const me = await api.get("/api/waiter/me");
      this.waiter = readObject(me, "waiter");
      this.store = readObject(me, "store");
      await this._persist();
    } catch {
      const waiterText = await preferences.get(WAITER_KEY);
      const storeText = await preferences.get(STORE_KEY);
      if (waiterText !== null && storeText !== null) {
        // A stored record that is not a JSON object ends the restore here, unannounced.
        const waiter = parseJson(waiterText);
        const store = parseJson(storeText);
        if (!isJsonObject(waiter) || !isJsonObject(store)) return;
        this.waiter = waiter;
        this.store = store;
      }
    }
    this.announce();
  }

  async loginWithToken(token: string, waiter: JsonObject, store: JsonObject): Promise<void> {
    ApiClient.instance.token = token;
    this.waiter = waiter;
    this.store = store;
    await this._persist();
    this.announce();
  }

  async logout(): Promise<void> {
    this.waiter = null;
    this.store = null;
    ApiClient.instance.token = null;
    const { secureStore, preferences } = platform();
    await secureStore.remove(TOKEN_KEY);
    await preferences.remove(WAITER_KEY);
    await preferences.remove(STORE_KEY);
    this.announce();
  }

  private async _persist(): Promise<void> {
    const { secureStore, preferences } = platform();
    const token = ApiClient.instance.token;
    if (token) await secureStore.set(TOKEN_KEY, token);
    if (this.waiter) await preferences.set(WAITER_KEY, stringifyJson(this.waiter));
    if (this.store) await preferences.set(STORE_KEY, stringifyJson(this.store));
  }
}
