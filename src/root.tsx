import { useEffect } from "react";
import { VantiroTheme } from "./core/theme";
import { SplashGate } from "./splash_gate";
import { WaiterAuthProvider } from "./state/auth_context";
import { Navigator } from "./toolkit/navigation";
import { SnackHost } from "./toolkit/snack";

const TITLE = "VANTIRO Zurerez";

/** The app's root: its title and theme, one session for every screen, and the gate first. */
export function VadedezUdi() {
  useEffect(() => {
    document.title = TITLE;
  }, []);
  return (
    <div className={VantiroTheme.light.className} style={{ display: "contents" }}>
      <WaiterAuthProvider>
        <Navigator first={<SplashGate />} />
        <SnackHost />
      </WaiterAuthProvider>
    </div>
  );
}
