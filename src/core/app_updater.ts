/*
 * Asks the service which build is current, offers it when it is newer than the installed one, then
 * downloads the APK and opens it with the installer. `check` stays silent on failure; a yes in the
 * offer dialog leads on to `downloadAndInstall`, which shows its failures as snacks. Each download
 * makes its own ProgressValue, written by the transfer's progress reports and shown by the
 * progress dialog. Both network waits race against a timer that also aborts the request.
 */
import { createElement } from "react";
import { ApiConfig } from "./api_config";
import { buildSettings } from "./build_settings";
import { AppUpdateInfo } from "./app_update_info";
import { isJsonObject, parseJson } from "./json";
import { platform, type HttpResponse } from "../platform";
import type { ScreenContext } from "../toolkit/screen_context";
import { enqueueSnack } from "../toolkit/snack";
import { ProgressValue, UpdateOfferDialog, UpdateProgressDialog } from "./update_dialogs";

/**
 * Counted once from the start of the request; the stall limit below starts over whenever new bytes
 * arrive.
 */
const VERSION_TIMEOUT_MS = 12_000;
/** A transfer that brings no byte for this long is given up. */
export const STALL_TIMEOUT_MS = 30_000;
const BEFORE_OPEN_MS = 250;
const BEFORE_RETRY_MS = 600;
const APK_TYPE = "application/vnd.android.package-archive";

export { AppUpdateInfo };

/**
 * The methods call each other through the name AppUpdater, not `this`, so one passed on by itself
 * still works.
 */
export const AppUpdater = {
  /** The whole flow from question to installer; never fails. */
  async check(context: ScreenContext): Promise<void> {
    try {
      const installed = await platform().packageInfo.read();
      // An unreadable build number counts as 0, so any positive offered build is newer.
      const installedBuild = decimalOrZero(installed.buildNumber);
      const response = await fetchVersion();
      if (response.status !== 200) return;
      const value = parseJson(bodyText(response));
      if (!isJsonObject(value)) return;
      const info = AppUpdateInfo.fromJson(value);
      // Offer only what could be downloaded: an address the download refuses (plain http
      // outside development) would end in an error message without a request.
      if (info.url === "" || !allowedPackageUrl(info.url)) return;
      // Equal builds stop here too: with 41 installed, 41 ends the check and 42 is offered.
      if (info.build <= installedBuild) return;
      // The user may have left the screen during the awaits above.
      if (!context.isShown()) return;
      await AppUpdater._showUpdateDialog(context, info, installed.versionName);
    } catch {
      // The check is silent: the next start asks again.
    }
  },

  async _showUpdateDialog(
    context: ScreenContext,
    info: AppUpdateInfo,
    installedVersion: string,
  ): Promise<void> {
    const dialog = context.navigator.showDialog<boolean>(
      (close) =>
        createElement(UpdateOfferDialog, { info, installedVersion, onAnswer: (yes) => close(yes) }),
      { dismissible: true, label: "Actualización disponible" },
    );
    const answer = await dialog.result;
    // Only an explicit true goes on. The screen is checked again because the answer can take any
    // length of time.
    if (answer === true && context.isShown()) await AppUpdater.downloadAndInstall(context, info);
  },

  /** Downloads the offered package and hands it to the installer; reports its own failures. */
  async downloadAndInstall(context: ScreenContext, info: AppUpdateInfo): Promise<void> {
    const navigator = context.navigator;
    const progress = new ProgressValue();
    const dialog = navigator.showDialog<never>(
      () => createElement(UpdateProgressDialog, { progress }),
      { dismissible: false, label: "Descargando actualización…" },
    );
    // Tells the catch block whether the dialog still needs closing. The user cannot dismiss it, so
    // every way out of this method must close it, and only once.
    let progressOpen = true;
    try {
      // `check` has tested this already, but this method can also be called directly.
      if (!allowedPackageUrl(info.url)) throw new Error("Refused package address");
      const files = platform().tempFiles;
      const path = `${await files.directory()}/vantiro_update_${info.build}.apk`;
      // The name depends only on the build number, so an earlier attempt at the same build leaves
      // its file at this very path.
      if (await files.exists(path)) await files.delete(path);

      const result = await downloadWithWatchdog(info, path, progress);
      if (result.status !== 200) throw new Error(`HTTP ${result.status}`);
      // With 1000 bytes announced and 900 received this throws; an unknown length (null) skips the
      // comparison.
      if (result.contentLength !== null && result.received < result.contentLength) {
        throw new Error("Truncated package");
      }
      if (info.sha256 !== null && !sameDigest(info.sha256, result.sha256)) {
        throw new Error("Package digest mismatch");
      }

      // Cleared before closing, so a failure from here on does not make the catch block close the
      // dialog a second time.
      progressOpen = false;
      dialog.close();

      await delay(BEFORE_OPEN_MS);
      const opener = platform().fileOpener;
      let opened = await opener.open(path, APK_TYPE);
      if (opened !== "success") {
        // One more attempt after a pause; if that fails as well, the message points to the
        // download page.
        await delay(BEFORE_RETRY_MS);
        opened = await opener.open(path, APK_TYPE);
        if (opened !== "success" && context.isShown()) {
          AppUpdater._snack(
            context,
            `No se pudo abrir el instalador. Descarga la app desde ${buildSettings().downloadPage}.`,
          );
        }
      }
    } catch {
      if (progressOpen) {
        progressOpen = false;
        dialog.close();
      }
      if (context.isShown()) {
        AppUpdater._snack(
          context,
          "Error al descargar la actualización. Revisa tu conexión e intenta de nuevo.",
        );
      }
    }
  },

  /** One message in the default look, behind any message already shown. */
  _snack(_context: ScreenContext, message: string): void {
    enqueueSnack(message);
  },
};

/**
 * The whole text must be digits with an optional sign: "42" gives 42, while "1.2" and "" give 0.
 */
function decimalOrZero(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

async function fetchVersion(): Promise<HttpResponse> {
  const controller = new AbortController();
  const request = platform().http.send({
    method: "GET",
    url: ApiConfig.uri("/api/apps/version", { app: "razazav" }).toString(),
    headers: [],
    signal: controller.signal,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Aborting asks the transport to stop; the rejection ends the wait even if the transport is
      // slow to react.
      controller.abort();
      reject(new Error("Version check timed out"));
    }, VERSION_TIMEOUT_MS);
  });
  try {
    return await Promise.race([request, timeout]);
  } finally {
    // Without this the timer would still fire after an answer and abort a finished request.
    clearTimeout(timer);
    request.catch(() => {});
  }
}

// WHATWG decoders read every Latin-1 label as windows-1252; the version answer wants true Latin-1.
const WINDOWS_1252_LABELS = new Set(["windows-1252", "cp1252", "x-cp1252"]);

/** The body by the content type's charset: JSON without one is UTF-8, anything else Latin-1. */
function bodyText(response: HttpResponse): string {
  const contentType = response.headers["content-type"] ?? "";
  const [mediaType = "", ...params] = contentType.split(";").map((part) => part.trim());
  let charset: string | null = null;
  // For `application/json; charset="ISO-8859-1"` this yields "iso-8859-1": quotes are removed and
  // case is folded, which the label set above relies on.
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === "charset") {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, "$1")
        .toLowerCase();
    }
  }
  // A named charset outranks the media type. An unknown one falls through to Latin-1, even for
  // JSON.
  if (charset !== null) {
    const decoder = knownDecoder(charset);
    if (decoder === "latin1") return latin1(response.body);
    if (decoder) return decoder.decode(response.body);
  } else if (mediaType.toLowerCase() === "application/json") {
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters; `check`
    // then ends silently.
    return new TextDecoder("utf-8", { fatal: true }).decode(response.body);
  }
  return latin1(response.body);
}

function knownDecoder(label: string): TextDecoder | "latin1" | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
  // "iso-8859-1" yields a decoder whose encoding is "windows-1252" but is not in the set, so the
  // caller decodes it byte by byte.
  if (decoder.encoding === "windows-1252" && !WINDOWS_1252_LABELS.has(label)) return "latin1";
  return decoder;
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  // Each byte becomes the character of the same number, 0xE9 giving "é". The spread passes one
  // argument per byte, and engines limit how many a call may take, hence the slices.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Only https packages; plain http to this machine in development builds. */
function allowedPackageUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // URL has already lower-cased scheme and host, so exact comparisons are enough here and below.
  if (url.protocol === "https:") return true;
  const devHttp = import.meta.env.DEV === true || import.meta.env.VITE_ALLOW_DEV_HTTP === "1";
  return (
    devHttp &&
    url.protocol === "http:" &&
    ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname)
  );
}

/**
 * A missing actual digest never matches; letter case is ignored.
 */
function sameDigest(expected: string, actual: string | null): boolean {
  return actual !== null && expected.trim().toLowerCase() === actual.toLowerCase();
}

/** The download, given up when no byte has come for STALL_TIMEOUT_MS. */
async function downloadWithWatchdog(info: AppUpdateInfo, path: string, progress: ProgressValue) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stalled: (reason: Error) => void = () => {};
  // The executor runs at once, so `stalled` is the real reject before the timer is first armed.
  const watchdog = new Promise<never>((_, reject) => (stalled = reject));
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      controller.abort();
      stalled(new Error("Download stalled"));
    }, STALL_TIMEOUT_MS);
  };
  let received = 0;
  // Armed before the download starts, so time spent connecting counts as well.
  arm();
  const download = platform().downloader.download(info.url, path, {
    signal: controller.signal,
    onProgress: (p) => {
      // Only growth restarts the timer: reports of 1000, 1000 and 1500 bytes re-arm it on the
      // first and third.
      if (p.received > received) {
        received = p.received;
        arm();
      }
      // Without a content length the size from the version answer is used; 250 of 1000 sets 0.25.
      // With no positive total the progress stays as it was.
      const total = p.contentLength ?? info.size;
      if (total > 0) progress.set(p.received / total);
    },
  });
  try {
    return await Promise.race([download, watchdog]);
  } finally {
    clearTimeout(timer);
    download.catch(() => {});
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
