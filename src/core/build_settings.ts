// Settings of the build, fixed when the app is bundled.

export interface BuildSettings {
  /** The service's origin, no trailing slash. */
  apiBaseUrl: string;
  /** The download page, written without a scheme (host + "/descargar" by default). */
  downloadPage: string;
  /** The browser build's own package information. */
  appVersion: string;
  appBuild: string;
}

let override: Partial<BuildSettings> | null = null;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export function buildSettings(): BuildSettings {
  const env = import.meta.env;
  const configured = (env.VITE_API_BASE_URL as string | undefined)?.trim();
  const apiBaseUrl = trimSlash(
    override?.apiBaseUrl ?? (configured ? configured : globalThis.location?.origin ?? ""),
  );
  let host = "";
  try {
    host = new URL(apiBaseUrl).host;
  } catch {
    host = "";
  }
  const page = (env.VITE_DOWNLOAD_PAGE as string | undefined)?.trim();
  return {
    apiBaseUrl,
    downloadPage: override?.downloadPage ?? (page ? page : `${host}/descargar`),
    appVersion: override?.appVersion ?? ((env.VITE_APP_VERSION as string | undefined) || "1.0.0"),
    appBuild: override?.appBuild ?? ((env.VITE_APP_BUILD as string | undefined) || "1"),
  };
}

/** Tests set the settings a build would have. */
export function setBuildSettingsForTests(settings: Partial<BuildSettings> | null): void {
  override = settings;
}
