// Settings of the build, fixed when the app is bundled.

export interface BuildSettings {
  /** The service's origin, no trailing slash. */
  apiBaseUrl: string;
  /** The download page, written without a scheme (host name + "/descargar" by default). */
  downloadPage: string;
  /** The browser build's own package information. */
  appVersion: string;
  appBuild: string;
}

let override: Partial<BuildSettings> | null = null;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** The service's origin alone: every request reads it, and needs none of the other settings. */
export function serviceOrigin(): string {
  return trimSlash(
    override?.apiBaseUrl ??
      setting(import.meta.env.VITE_API_BASE_URL) ??
      globalThis.location?.origin ??
      "",
  );
}

export function buildSettings(): BuildSettings {
  const apiBaseUrl = serviceOrigin();
  return {
    apiBaseUrl,
    downloadPage:
      override?.downloadPage ??
      setting(import.meta.env.VITE_DOWNLOAD_PAGE) ??
      `${hostName(apiBaseUrl)}/descargar`,
    appVersion: override?.appVersion ?? setting(import.meta.env.VITE_APP_VERSION) ?? "1.0.0",
    appBuild: override?.appBuild ?? setting(import.meta.env.VITE_APP_BUILD) ?? "1",
  };
}

/** Tests set the settings a build would have. */
export function setBuildSettingsForTests(settings: Partial<BuildSettings> | null): void {
  override = settings;
}
