import { useEffect, useState } from "react";
import { FontPrimer } from "./font_primer";
import { HomeShell } from "./home_shell";
import { LoginScreen } from "./screens/login_screen";
import { useWaiterAuthWhen } from "./state/auth_context";
import { useNavigator } from "./toolkit/navigation";
import { Spinner } from "./toolkit/progress";
import type { ScreenContext } from "./toolkit/screen_context";
import { useStillShown } from "./toolkit/still_shown";
import "./splash_gate.css";

const SPLASH_MS = 900;
const UPDATE_CHECK_DELAY_MS = 4000;

/** The first screen: the splash, then sign-in or the signed-in shell, as the session says. */
export function SplashGate() {
  const [ready, setReady] = useState(false);
  const navigator = useNavigator();
  const isShown = useStillShown();

  useEffect(() => {
    const splash = setTimeout(() => {
      if (isShown()) setReady(true);
    }, SPLASH_MS);
    let updateCheck: ReturnType<typeof setTimeout> | undefined;
    // The update check counts from the first drawn frame, not from the end of the splash.
    const frame = requestAnimationFrame(() => {
      updateCheck = setTimeout(() => {
        if (isShown()) void checkForUpdate({ navigator, isShown });
      }, UPDATE_CHECK_DELAY_MS);
    });
    return () => {
      clearTimeout(splash);
      cancelAnimationFrame(frame);
      clearTimeout(updateCheck);
    };
  }, [navigator, isShown]);

  return (
    <>
      <SessionGate ready={ready} />
      {!ready && <Splash />}
      {!ready && <FontPrimer />}
    </>
  );
}

/**
 * The updater and its dialogs are a chunk of their own, fetched when the check is due: no first
 * screen needs them. A chunk that cannot be fetched ends the check as silently
 * as a check that fails.
 */
async function checkForUpdate(context: ScreenContext): Promise<void> {
  let updater: typeof import("./core/app_updater");
  try {
    updater = await import("./core/app_updater");
  } catch {
    return;
  }
  if (context.isShown()) await updater.AppUpdater.check(context);
}

/**
 * Sign-in or the shell, as the session says. Before `ready` the session is not read, and so
 * neither created nor restored: the sign-in screen is built behind the splash, out of sight
 * and out of reach, so that it is in place the moment the splash ends.
 */
function SessionGate({ ready }: { ready: boolean }) {
  const auth = useWaiterAuthWhen(ready);
  if (auth?.waiter && auth.store) return <HomeShell />;
  return (
    <div className={ready ? "gate-screen" : "gate-screen gate-behind-splash"} inert={!ready}>
      <LoginScreen />
    </div>
  );
}

function Splash() {
  return (
    <div className="splash">
      <p className="splash-brand">VANTIRO</p>
      <p className="splash-app">Zurerez</p>
      <Spinner className="splash-spinner" color="#067283" />
    </div>
  );
}
