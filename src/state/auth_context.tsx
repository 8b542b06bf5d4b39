import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from "react";
import { WaiterAuth } from "./waiter_auth";

interface Holder {
  get(): WaiterAuth;
}

const AuthContext = createContext<Holder | null>(null);

/**
 * Shares one session with every screen below it. The session is created the
 * first time a screen asks for it, which also starts its restore.
 */
export function WaiterAuthProvider({
  children,
  create = () => new WaiterAuth(),
}: {
  children: ReactNode;
  create?: () => WaiterAuth;
}) {
  const [holder] = useState<Holder>(() => {
    let auth: WaiterAuth | null = null;
    return {
      get() {
        if (!auth) {
          auth = create();
          void auth.init().catch(() => {});
        }
        return auth;
      },
    };
  });
  return <AuthContext.Provider value={holder}>{children}</AuthContext.Provider>;
}

function useHolder(): Holder {
  const holder = useContext(AuthContext);
  if (!holder) throw new Error("WaiterAuthProvider is missing");
  return holder;
}

/** The session, with a subscription: the caller rebuilds on every announcement. */
export function useWaiterAuth(): WaiterAuth {
  const auth = useHolder().get();
  useSyncExternalStore(
    (onChange) => auth.subscribe(onChange),
    () => auth.version,
  );
  return auth;
}

/** The session, for calling an operation; no subscription. */
export function useWaiterAuthOnce(): WaiterAuth {
  return useHolder().get();
}

/**
 * The session for an operation run later, without creating it now: a screen built behind
 * the splash must not start the restore early.
 */
export function useWaiterAuthLater(): () => WaiterAuth {
  return useHolder().get;
}

const NO_SUBSCRIPTION = () => () => {};

/** `useWaiterAuth` once `wanted` is true; until then null, and no session is created. */
export function useWaiterAuthWhen(wanted: boolean): WaiterAuth | null {
  const holder = useHolder();
  const auth = wanted ? holder.get() : null;
  useSyncExternalStore(
    auth ? (onChange) => auth.subscribe(onChange) : NO_SUBSCRIPTION,
    () => auth?.version ?? -1,
  );
  return auth;
}
