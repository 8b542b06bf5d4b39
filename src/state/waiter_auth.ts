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
  /** Counts sign-ins and sign-outs, so a restore can tell it was overtaken. */
  private epoch = 0;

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
    // A sign-in or sign-out while the restore waits wins: the restore's late
    // answer belongs to the old token and must not overwrite the new session.
    const epoch = this.epoch;
    const superseded = () => epoch !== this.epoch;
    const token = await secureStore.get(TOKEN_KEY);
    if (!token || superseded()) return;
    const api = ApiClient.instance;
    api.token = token;
    try {
      const me = await api.get("/api/waiter/me");
      if (superseded()) return;
      this.waiter = readObject(me, "waiter");
      this.store = readObject(me, "store");
      await this._persist();
    } catch {
      if (superseded()) return;
      const waiterText = await preferences.get(WAITER_KEY);
      const storeText = await preferences.get(STORE_KEY);
      if (superseded()) return;
      if (waiterText !== null && storeText !== null) {
        // A stored record that is not a JSON object ends the restore here, unannounced.
        const waiter = parseJson(waiterText);
        const store = parseJson(storeText);
        if (!isJsonObject(waiter) || !isJsonObject(store)) return;
        this.waiter = waiter;
        this.store = store;
      }
    }
    if (superseded()) return;
    this.announce();
  }

  async loginWithToken(token: string, waiter: JsonObject, store: JsonObject): Promise<void> {
    this.epoch++;
    ApiClient.instance.token = token;
    this.waiter = waiter;
    this.store = store;
    await this._persist();
    this.announce();
  }

  async logout(): Promise<void> {
    this.epoch++;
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
    // Even an empty token is written, so a token of an earlier session can't outlive this one.
    if (token !== null) await secureStore.set(TOKEN_KEY, token);
    if (this.waiter) await preferences.set(WAITER_KEY, stringifyJson(this.waiter));
    if (this.store) await preferences.set(STORE_KEY, stringifyJson(this.store));
  }
}
