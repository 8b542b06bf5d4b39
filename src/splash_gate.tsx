import { useEffect, useState } from "react";
import { AppUpdater } from "./core/app_updater";
import { HomeShell } from "./home_shell";
import { LoginScreen } from "./screens/login_screen";
import { useWaiterAuth } from "./state/auth_context";
import { useNavigator } from "./toolkit/navigation";
import { Spinner } from "./toolkit/progress";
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
        if (isShown()) void AppUpdater.check({ navigator, isShown });
      }, UPDATE_CHECK_DELAY_MS);
    });
    return () => {
      clearTimeout(splash);
      cancelAnimationFrame(frame);
      clearTimeout(updateCheck);
    };
  }, [navigator, isShown]);

  // The session is read, and so created and restored, only once the splash is over.
  return ready ? <SessionGate /> : <Splash />;
}

function SessionGate() {
  const auth = useWaiterAuth();
  return auth.waiter && auth.store ? <HomeShell /> : <LoginScreen />;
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
