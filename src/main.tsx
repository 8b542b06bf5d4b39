/*
 * Starts the app: picks a platform from the build's settings, installs it, then renders the root
 * component into the page. The platform may come at once or as a promise, and rendering waits for
 * it.
 */
import { StrictMode } from "react";
import { buildSettings } from "./core/build_settings";
import { createRoot } from "react-dom/client";
import { installPlatform, type Platform } from "./platform";
import { createPlatform } from "./platform/select";
import { VadedezUdi } from "./root";

function run(p: Platform): void {
  installPlatform(p);
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(
    <StrictMode>
      <VadedezUdi />
    </StrictMode>,
  );
}

/**
 * React has not rendered when the platform's promise rejects, so the message goes straight into
 * the container.
 */
function failedToStart(): void {
  const container = document.getElementById("root");
  if (container) container.textContent = "No se pudo iniciar la app. Ciérrala y ábrela de nuevo.";
}

const settings = buildSettings();
const chosen = createPlatform({ versionName: settings.appVersion, buildNumber: settings.appBuild });
// The browser's platform is ready at once; only the phone's plugins load first.
if (chosen instanceof Promise) chosen.then(run, failedToStart);
else run(chosen);
