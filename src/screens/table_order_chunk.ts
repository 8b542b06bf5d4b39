import { connectionFailure } from "../core/api_client";
import type { TableOrderScreen } from "./table_order_screen";

// No first screen needs the order screen: it is a chunk of its own, fetched once start-up is
// over or at the first table opened, whichever comes first. The phone has it in its package; a
// browser that cannot fetch it says so as for a request that got no answer, and the next tap on
// a table tries again.

type Screen = typeof TableOrderScreen;

let loaded: Screen | null = null;
let loading: Promise<Screen> | null = null;

/** The order screen, fetching its chunk first if it is not in yet. */
export function loadTableOrderScreen(): Promise<Screen> {
  loading ??= (async () => {
    // Awaited inside the try: the build wraps the import with the fetch of its style sheet,
    // whose failure must be told the same way.
    try {
      const module = await import("./table_order_screen");
      return (loaded = module.TableOrderScreen);
    } catch (error) {
      loading = null;
      throw await connectionFailure(error);
    }
  })();
  return loading;
}

/** The order screen when its chunk is in, so that a tap opens it within its own event. */
export function loadedTableOrderScreen(): Screen | null {
  return loaded;
}

/** Fetches the chunk ahead of the first table; a failure waits for that table to be told. */
export function preloadTableOrderScreen(): void {
  loadTableOrderScreen().catch(() => {});
}
