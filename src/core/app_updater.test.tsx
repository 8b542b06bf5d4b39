/*
 * Runs the updater's check and its download against a fake platform, with a real Navigator and
 * SnackHost rendered to show its dialogs and messages. `setup` rebuilds the shared variables, and
 * the fakes read them at each call, so a case can change `autoResult`, `openResults` or `shown`
 * while a flow is under way. Time moves only through the fake clock, mostly by `flush`. A flow
 * that has opened the offer waits for the user's choice, so cases start it without awaiting, act
 * on the dialog, and await it only once it can end. What happened is then read from `log`,
 * `downloads`, the dialog and the snack texts.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppUpdateInfo, AppUpdater, STALL_TIMEOUT_MS } from "./app_updater";
import { setBuildSettingsForTests } from "./build_settings";
import type {
  DownloadProgress,
  DownloadResult,
  FileOpener,
  OpenResult,
  PackageDownloader,
  TempFiles,
} from "../platform";
import { installFakePlatform, type FakePlatform } from "../test/fake_platform";
import type { Answer } from "../test/fake_service";
import { Navigator, rootNavigator } from "../toolkit/navigation";
import type { ScreenContext } from "../toolkit/screen_context";
import { resetSnacksForTests, SnackHost } from "../toolkit/snack";

const DIR = "/cache";
/**
 * The file name carries the offered build number, 13 in the default offer.
 */
const PATH_13 = `${DIR}/vantiro_update_13.apk`;
/**
 * In lower case. One case offers it in upper case while the downloader reports this form, so the
 * comparison has to ignore the case of the letters.
 */
const DIGEST = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
const DOWNLOAD_ERROR =
  "Error al descargar la actualización. Revisa tu conexión e intenta de nuevo.";
const INSTALLER_ERROR =
  "No se pudo abrir el instalador. Descarga la app desde pedidos.example.cl/descargar.";
const HINT =
  'Se descargará sola y se abrirá el instalador. Solo confirma "Instalar" (la primera vez Android puede pedirte permitir instalar apps desde VANTIRO).';

/**
 * One started transfer in the hands of the test. `onProgress` and `signal` are the ones the
 * updater passed in, while `finish` and `fail` settle the promise it is waiting for.
 */
interface DownloadCall {
  url: string;
  path: string;
  onProgress: (progress: DownloadProgress) => void;
  signal: AbortSignal;
  finish(result: Partial<DownloadResult>): void;
  fail(error: Error): void;
}

/** Everything the updater did to files, the network and the installer, in order. */
let log: string[];
/**
 * The paths that exist: a download adds its path and a delete removes it.
 */
let files: Set<string>;
let downloads: DownloadCall[];
/** When set, each download answers at once with this result. */
let autoResult: Partial<DownloadResult> | null;
/**
 * The installer's answers, taken from the front, one for each `open`. An Error is thrown instead
 * of returned, and once the list is empty each further `open` succeeds.
 */
let openResults: Array<OpenResult | Error>;
let shown: boolean;
let fake: FakePlatform;
let context: ScreenContext;

/**
 * A complete offer that is newer than the default installed build 12. The given fields are spread
 * last, so they replace the defaults, and the size of 2000 matches the default `autoResult`.
 */
function offer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: "1.4.0",
    build: 13,
    url: "https://pedidos.example.cl/api/apps/razazav/builds/13/package",
    notes: "Mejoras en la cocina",
    size: 2000,
    ...fields,
  };
}

function answerVersion(answer: Answer) {
  fake.http.on("GET /api/apps/version", answer);
}

/**
 * Calling this again within a case replaces `fake`, so the version answer has to be registered
 * afterwards.
 */
function setup(installedBuild = "12", installedVersion = "1.3.0") {
  log = [];
  files = new Set();
  downloads = [];
  // A full transfer: 2000 bytes received, as announced and as offered. Without further changes an
  // accepted offer therefore goes through to the installer.
  autoResult = { status: 200, contentLength: 2000, received: 2000, sha256: null };
  openResults = [];
  shown = true;
  const tempFiles: TempFiles = {
    directory: async () => DIR,
    exists: async (path) => files.has(path),
    delete: async (path) => {
      log.push(`delete ${path}`);
      files.delete(path);
    },
    openWrite: async () => {
      throw new Error("the updater leaves writing to the downloader");
    },
  };
  const downloader: PackageDownloader = {
    download: (url, path, { onProgress, signal }) =>
      new Promise<DownloadResult>((resolve, reject) => {
        log.push(`download ${url} -> ${path}`);
        // The file exists from the moment the transfer starts, however it ends.
        files.add(path);
        // Fields left out become status 200, unknown length, nothing received and no digest, so a
        // case names only what matters to it.
        const finish = (result: Partial<DownloadResult>) =>
          resolve({ status: 200, contentLength: null, received: 0, sha256: null, ...result });
        downloads.push({ url, path, onProgress, signal, finish, fail: reject });
        // Read when the download starts, so a case that wants to hold the transfer must set
        // `autoResult` to null before it accepts the offer. The call has already been added to
        // `downloads` and can be counted either way.
        if (autoResult) finish(autoResult);
      }),
  };
  const fileOpener: FileOpener = {
    open: async (path, mimeType) => {
      log.push(`open ${path} ${mimeType}`);
      const next = openResults.shift() ?? "success";
      if (next instanceof Error) throw next;
      return next;
    },
  };
  fake = installFakePlatform({
    packageInfo: {
      read: async () => ({ versionName: installedVersion, buildNumber: installedBuild }),
    },
    tempFiles,
    downloader,
    fileOpener,
  });
  render(
    <>
      <Navigator first={<p>Mesas</p>} />
      <SnackHost />
    </>,
  );
  // Taken after the render, when the Navigator is mounted. `isShown` reads the variable at each
  // call, so a case can let the screen leave halfway through.
  context = { navigator: rootNavigator(), isShown: () => shown };
}

/** Lets the flow run up to its next wait, moving the fake clock by `ms`. */
async function flush(ms = 0) {
  // `act` lets React apply the state changes set off by the timers before the case looks at the
  // page. Even with 0 ms, promises that are ready get to continue.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function dialog() {
  return screen.queryByRole("dialog");
}

function snackTexts(): string[] {
  return Array.from(document.querySelectorAll(".snack")).map((el) => el.textContent ?? "");
}

/** Runs the check up to the offer and accepts it. */
async function accept(fields: Record<string, unknown> = {}) {
  answerVersion({ body: offer(fields) });
  const flow = AppUpdater.check(context);
  await flush();
  // `getByRole` throws when the button is missing, so a case that uses `accept` fails here if no
  // offer appeared.
  fireEvent.click(screen.getByRole("button", { name: "Actualizar ahora" }));
  await flush();
  // Wrapped: returning the promise itself would make the caller wait for the whole flow.
  return { flow };
}

beforeEach(() => {
  // The fake clock comes first, so that whatever `setup` renders already runs on it.
  vi.useFakeTimers();
  resetSnacksForTests();
  setBuildSettingsForTests({ apiBaseUrl: "https://pedidos.example.cl" });
  setup();
});

afterEach(() => {
  setBuildSettingsForTests(null);
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe("check", () => {
  it("asks for the current build with the app's name and no headers of its own", async () => {
    answerVersion({ status: 204 });
    await AppUpdater.check(context);
    // The whole request is compared. The empty header list shows that the check doesn't go out
    // with the Content-Type and Authorization headers that ApiClient sends.
    expect(fake.http.requests).toEqual([
      {
        method: "GET",
        path: "/api/apps/version",
        query: "?app=razazav",
        headers: [],
        body: null,
      },
    ]);
  });

  // Only a higher build number gives an offer, and its fraction is cut off: 13.9 counts as 13,
  // which beats 12 but not 13. An installed build that can't be read as a number counts as 0, so 1
  // is offered and 0 is not.
  it.each([
    ["12", 13, true],
    ["12", 12, false],
    ["12", 11, false],
    ["12", 13.9, true],
    ["13", 13.9, false],
    ["abc", 1, true],
    ["", 1, true],
    ["abc", 0, false],
  ])("installed build %j, offered %j: offer shown %j", async (installed, offered, offers) => {
    setup(installed);
    // The version name is higher in every row, so a row without an offer shows that the name has
    // no say.
    answerVersion({ body: offer({ version: "9.9.9", build: offered }) });
    void AppUpdater.check(context);
    await flush();
    expect(dialog() !== null).toBe(offers);
  });

  // The rows for 204, 304 and 500 carry a complete offer, so it is the status that must stop them.
  // The rows with a wrong type differ from a valid offer in one field only.
  it.each<[string, Answer]>([
    ["an empty url", { body: offer({ url: "" }) }],
    ["no url", { body: { version: "1.4.0", build: 13 } }],
    ["status 204", { status: 204, body: offer() }],
    ["status 304", { status: 304, body: offer() }],
    ["status 500", { status: 500, body: offer() }],
    ["a JSON array", { body: [offer()] }],
    ["text that is not JSON", { body: "<html>" }],
    ["build as a string", { body: offer({ build: "13" }) }],
    ["notes as a number", { body: offer({ notes: 5 }) }],
    ["sha256 as a number", { body: offer({ sha256: 5 }) }],
    ["no connection", "transport-error"],
  ])("%s: no dialog and no message", async (_case, answer) => {
    answerVersion(answer);
    // The check must resolve even when the answer can't be used; a rejection would reach the
    // screen that started it.
    await expect(AppUpdater.check(context)).resolves.toBeUndefined();
    // Five more seconds, so that a dialog or message that comes late would be noticed too.
    await flush(5000);
    expect(dialog()).toBeNull();
    expect(snackTexts()).toEqual([]);
  });

  it("gives up quietly after 12 seconds without an answer", async () => {
    answerVersion("never");
    let ended = false;
    void AppUpdater.check(context).then(() => (ended = true));
    // One millisecond short of the limit; the flow has to be still waiting here and ended after
    // the next step.
    await flush(11_999);
    expect(ended).toBe(false);
    await flush(1);
    expect(ended).toBe(true);
    expect(dialog()).toBeNull();
  });

  // A named character set decides. Without one, JSON is read as UTF-8 and plain text as Latin-1,
  // where 0xf1 is ñ. An unknown name also falls back to Latin-1, with 0x80 giving U+0080. A
  // TextDecoder for "iso-8859-1" would not do, because the web standard maps that label to
  // windows-1252, where 0x80 is the euro sign.
  it.each([
    ["application/json", [0xc3, 0xb1], "ñ"],
    ["application/json; charset=utf-8", [0xc3, 0xb1], "ñ"],
    ["application/json; charset=ISO-8859-1", [0xf1], "ñ"],
    ["text/plain", [0xf1], "ñ"],
    ["application/json; charset=x-unknown", [0x80], "\u0080"],
    ["text/plain; charset=utf-8", [0xc3, 0xb1], "ñ"],
  ])("content type %s decodes the body by its character set", async (type, bytes, letter) => {
    // Both halves are plain ASCII, which these character sets read alike, so only the bytes
    // between them depend on the decoding.
    const before = new TextEncoder().encode('{"version":"1.4-');
    const after = new TextEncoder().encode('","build":13,"url":"https://x.cl/a.apk"}');
    // The spy sits on this case's `fake`, which `setup` replaces before the next one.
    vi.spyOn(fake.http, "send").mockResolvedValue({
      status: 200,
      headers: { "content-type": type },
      body: new Uint8Array([...before, ...bytes, ...after]),
    });
    void AppUpdater.check(context);
    await flush();
    expect(screen.getByText(`Nueva versión 1.4-${letter} · tienes la 1.3.0`)).toBeInTheDocument();
  });

  it("ends quietly on a JSON body that is not UTF-8", async () => {
    vi.spyOn(fake.http, "send").mockResolvedValue({
      status: 200,
      headers: { "content-type": "application/json" },
      body: new Uint8Array([...new TextEncoder().encode('{"version":"'), 0xff, 0x22, 0x7d]),
    });
    await AppUpdater.check(context);
    expect(dialog()).toBeNull();
    expect(snackTexts()).toEqual([]);
  });

  it("shows nothing when the screen has left before the answer", async () => {
    answerVersion({ body: offer() });
    shown = false;
    // Can be awaited directly because no dialog opens; with the screen in front, the flow would
    // wait for a choice.
    await AppUpdater.check(context);
    expect(dialog()).toBeNull();
  });
});

describe("offer dialog", () => {
  it("shows the versions, the notes and the install hint, not the size", async () => {
    // A size easy to recognise, so that the last check can look for it raw, as 12.3 or with its
    // unit.
    answerVersion({ body: offer({ size: 12_345_678 }) });
    void AppUpdater.check(context);
    await flush();
    const texts = Array.from(dialog()?.querySelectorAll("h2, p, button") ?? []).map(
      (el) => el.textContent,
    );
    expect(texts).toEqual([
      "Actualización disponible",
      "Nueva versión 1.4.0 · tienes la 1.3.0",
      "Mejoras en la cocina",
      HINT,
      "Después",
      "Actualizar ahora",
    ]);
    expect(dialog()?.textContent).not.toMatch(/12345678|12\.3|MB/);
  });

  it("has no notes line when the notes are empty", async () => {
    answerVersion({ body: offer({ notes: "" }) });
    void AppUpdater.check(context);
    await flush();
    expect(Array.from(dialog()?.querySelectorAll("p") ?? []).map((p) => p.textContent)).toEqual([
      "Nueva versión 1.4.0 · tienes la 1.3.0",
      HINT,
    ]);
  });

  it.each([
    ["Después", () => fireEvent.click(screen.getByRole("button", { name: "Después" }))],
    ["a tap outside", () => fireEvent.click(screen.getByTestId("dialog-scrim"))],
    ["the back action", () => act(() => fake.backButton.press())],
  ])("%s closes the offer and nothing is downloaded", async (_how, dismiss) => {
    answerVersion({ body: offer() });
    let ended = false;
    void AppUpdater.check(context).then(() => (ended = true));
    await flush();
    dismiss();
    await flush();
    expect(dialog()).toBeNull();
    expect(ended).toBe(true);
    // An empty log means that not even an old file was deleted: files are left alone until the
    // offer is accepted.
    expect(log).toEqual([]);
  });
});

describe("downloadAndInstall", () => {
  it("downloads to the build's file and opens it with the installer 250 ms later", async () => {
    autoResult = null;
    const { flow } = await accept({ sha256: DIGEST.toUpperCase() });
    downloads[0]?.finish({ status: 200, contentLength: 2000, received: 2000, sha256: DIGEST });
    await flush();
    // The progress dialog closes first. At this point the log holds only the download, and the
    // installer follows after the 250 ms pause.
    expect(dialog()).toBeNull();
    expect(log).toEqual([
      `download https://pedidos.example.cl/api/apps/razazav/builds/13/package -> ${PATH_13}`,
    ]);
    await flush(250);
    expect(log.at(-1)).toBe(`open ${PATH_13} application/vnd.android.package-archive`);
    await flow;
    expect(snackTexts()).toEqual([]);
  });

  it("deletes the file left by an earlier download first", async () => {
    files.add(PATH_13);
    await accept();
    // Long enough to pass the 250 ms pause as well, so the flow isn't left halfway.
    await flush(1000);
    expect(log.slice(0, 2)).toEqual([
      `delete ${PATH_13}`,
      `download https://pedidos.example.cl/api/apps/razazav/builds/13/package -> ${PATH_13}`,
    ]);
  });

  // The percentage is received over announced length, rounded: 374 of 1000 gives 37 and 375 gives
  // 38. Past the end the bar stops at 100 while the text goes on to 125. An unknown length is
  // replaced by the offered size, so 500 of 2000 is 25. A length of 0 isn't replaced and leaves
  // the starting text.
  it.each([
    [{ contentLength: 1000, received: 0 }, null, "Iniciando…"],
    [{ contentLength: 1000, received: 374 }, 37, "37 %"],
    [{ contentLength: 1000, received: 375 }, 38, "38 %"],
    [{ contentLength: 1000, received: 1000 }, 100, "100 %"],
    [{ contentLength: 800, received: 1000 }, 100, "125 %"],
    [{ contentLength: null, received: 500 }, 25, "25 %"],
    [{ contentLength: 0, received: 500 }, null, "Iniciando…"],
  ])("progress %j shows bar %j and %j", async (progress, bar, text) => {
    autoResult = null;
    await accept();
    expect(screen.getByText("Descargando actualización…")).toBeInTheDocument();
    expect(screen.getByText("Iniciando…")).toBeInTheDocument();
    act(() => downloads[0]?.onProgress(progress));
    expect(screen.getByText(text)).toBeInTheDocument();
    const barEl = screen.getByRole("progressbar");
    // A bar without a known value has no `aria-valuenow` attribute at all, which reads as null.
    expect(barEl.getAttribute("aria-valuenow")).toBe(bar === null ? null : String(bar));
  });

  it("keeps the moving bar for a download of unknown size", async () => {
    autoResult = null;
    await accept({ size: 0 });
    // With neither an announced length nor an offered size there is nothing to divide by, so the
    // bytes received don't change the text.
    act(() => downloads[0]?.onProgress({ contentLength: null, received: 123_456 }));
    expect(screen.getByText("Iniciando…")).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toHaveClass("linear-progress-indeterminate");
  });

  it("cannot be dismissed while downloading", async () => {
    autoResult = null;
    await accept();
    // The same tap and back action close the offer dialog, but here they must leave the dialog
    // open.
    fireEvent.click(screen.getByTestId("dialog-scrim"));
    act(() => fake.backButton.press());
    expect(screen.getByText("Descargando actualización…")).toBeInTheDocument();
  });

  it("a 404 closes the progress dialog and shows the download message only", async () => {
    autoResult = { status: 404 };
    const { flow } = await accept();
    await flow;
    expect(dialog()).toBeNull();
    expect(snackTexts()).toEqual([DOWNLOAD_ERROR]);
    expect(document.body.textContent).not.toContain("HTTP");
    expect(log.some((l) => l.startsWith("open"))).toBe(false);
  });

  // Each row breaks one thing. The truncated file is one byte short, 1999 of 2000. In the digest
  // rows 2000 bytes arrive, as offered, so the length can't be the cause. A digest the downloader
  // can't give counts as a mismatch when the offer names one.
  it.each<[string, Record<string, unknown>, Partial<DownloadResult> | Error]>([
    ["no connection", {}, new Error("offline")],
    ["a truncated file", {}, { contentLength: 2000, received: 1999 }],
    ["a digest that differs", { sha256: DIGEST }, { received: 2000, sha256: "00".repeat(32) }],
    ["a digest that can't be told", { sha256: DIGEST }, { received: 2000, sha256: null }],
  ])("%s takes the download's failure path", async (_case, fields, result) => {
    autoResult = null;
    const { flow } = await accept(fields);
    if (result instanceof Error) downloads[0]?.fail(result);
    else downloads[0]?.finish(result);
    // Well past the 250 ms pause, so an installer opened by mistake would already be in the log.
    await flush(1000);
    await flow;
    expect(dialog()).toBeNull();
    expect(snackTexts()).toEqual([DOWNLOAD_ERROR]);
    expect(log.some((l) => l.startsWith("open"))).toBe(false);
  });

  // Plain http is accepted only for the device's own address, and only in a development build or
  // with the flag set. The last row has the flag but another host and is still refused.
  it.each([
    ["http://pedidos.example.cl/a.apk", {}, false],
    ["ftp://pedidos.example.cl/a.apk", {}, false],
    ["not an address", {}, false],
    ["http://127.0.0.1:8080/a.apk", {}, false],
    ["http://127.0.0.1:8080/a.apk", { DEV: true }, true],
    ["http://localhost/a.apk", { VITE_ALLOW_DEV_HTTP: "1" }, true],
    ["http://pedidos.example.cl/a.apk", { VITE_ALLOW_DEV_HTTP: "1" }, false],
  ])("package address %s with %j is offered and downloaded: %j", async (url, env, allowed) => {
    // Vitest runs with DEV on, which would let the local address through in the row meant to
    // refuse it.
    vi.stubEnv("DEV", false);
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    answerVersion({ body: offer({ url }) });
    const flow = AppUpdater.check(context);
    await flush();
    // An offer the app could not download would only end in the download's error message.
    expect(dialog() !== null).toBe(allowed);
    if (allowed) fireEvent.click(screen.getByRole("button", { name: "Actualizar ahora" }));
    await flush(1000);
    await flow;
    expect(downloads.length).toBe(allowed ? 1 : 0);
    expect(snackTexts()).toEqual([]);
  });

  it("refuses to download a package address it would not offer", async () => {
    vi.stubEnv("DEV", false);
    const info = new AppUpdateInfo("1.4.0", 13, "http://pedidos.example.cl/a.apk", "", 0);
    // Called without `check`, so the address has to be tested again here. Unlike the quiet check,
    // this path tells the user that the download failed.
    const flow = AppUpdater.downloadAndInstall(context, info);
    await flush(1000);
    await flow;
    expect(downloads.length).toBe(0);
    expect(snackTexts()).toEqual([DOWNLOAD_ERROR]);
  });

  it("gives up a transfer that brings no byte for 30 seconds", async () => {
    autoResult = null;
    const { flow } = await accept();
    await flush(20_000);
    act(() => downloads[0]?.onProgress({ contentLength: 2000, received: 100 }));
    // By now 49,999 ms have passed since the start, yet the transfer goes on: the limit counts
    // from the last progress, not from the beginning.
    await flush(STALL_TIMEOUT_MS - 1);
    expect(snackTexts()).toEqual([]);
    expect(screen.getByText("5 %")).toBeInTheDocument();
    await flush(1);
    await flow;
    // The fake doesn't react to the abort and its promise never settles, so the flow must end by
    // the updater's own limit.
    expect(downloads[0]?.signal.aborted).toBe(true);
    expect(dialog()).toBeNull();
    expect(snackTexts()).toEqual([DOWNLOAD_ERROR]);
  });

  it("an installer that fails once and works 600 ms later shows no message", async () => {
    // Only the first attempt fails; the second finds the list empty and succeeds.
    openResults = ["error"];
    const { flow } = await accept();
    await flush(250);
    expect(log.filter((l) => l.startsWith("open"))).toHaveLength(1);
    // With the next millisecond this makes 600 after the first attempt. The second one must not
    // come earlier.
    await flush(599);
    expect(log.filter((l) => l.startsWith("open"))).toHaveLength(1);
    await flush(1);
    await flow;
    expect(log.filter((l) => l.startsWith("open"))).toHaveLength(2);
    expect(snackTexts()).toEqual([]);
  });

  it("an installer that can't open the file twice points to the download page", async () => {
    setBuildSettingsForTests({
      apiBaseUrl: "https://pedidos.example.cl",
      downloadPage: "pedidos.example.cl/descargar",
    });
    // Any result other than success counts as a failed attempt, whatever its reason.
    openResults = ["noAppToOpen", "permissionDenied"];
    const { flow } = await accept();
    // Covers the 250 ms before the first attempt and the 600 ms before the second.
    await flush(850);
    await flow;
    expect(snackTexts()).toEqual([INSTALLER_ERROR]);
  });

  it("an installer that fails outright gives the download message", async () => {
    openResults = [new Error("plugin missing")];
    const { flow } = await accept();
    // Only the first pause passes, and the flow still ends: an installer that throws isn't tried
    // again, unlike one that returns a failure.
    await flush(250);
    await flow;
    expect(snackTexts()).toEqual([DOWNLOAD_ERROR]);
  });

  it("still closes the progress dialog but shows no message once the screen has left", async () => {
    autoResult = null;
    const { flow } = await accept();
    // The screen leaves during the transfer. The dialog must close all the same, since the user
    // can't dismiss it, but the message is dropped.
    shown = false;
    downloads[0]?.finish({ status: 500 });
    await flush();
    await flow;
    expect(dialog()).toBeNull();
    expect(snackTexts()).toEqual([]);
  });

  it("queues its message behind one already shown", async () => {
    setBuildSettingsForTests({ apiBaseUrl: "https://x.cl", downloadPage: "x.cl/descargar" });
    openResults = ["error", "error"];
    const info = new AppUpdateInfo("1.4.0", 13, "https://x.cl/a.apk", "", 0, null);
    await act(async () => {
      const first = AppUpdater.downloadAndInstall(context, info);
      // Both failed attempts fit into this second, at 250 and 850 ms, so the first message is
      // showing when the next download starts.
      await vi.advanceTimersByTimeAsync(1000);
      await first;
    });
    autoResult = { status: 503 };
    await act(() => AppUpdater.downloadAndInstall(context, info));
    // The second failure has already been reported, but its text has to wait while the first is on
    // the screen.
    expect(snackTexts()).toEqual([
      "No se pudo abrir el instalador. Descarga la app desde x.cl/descargar.",
    ]);
    await flush(4300);
    expect(snackTexts()).toEqual([DOWNLOAD_ERROR]);
  });
});
