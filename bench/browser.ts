import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
  type Request,
} from "playwright-core";
import { percentile } from "./stats.js";
import { phoneFontsEnv } from "./fonts.js";
import { chromiumPath, launchBrowser as launchPhoneBrowser, PHONE } from "../e2e/fixtures/browser";

// Page-side code is passed as text: the TypeScript runner would otherwise add helpers of its
// own to functions that Playwright serialises into the page.
const PROBE = readFileSync(new URL("./page_probe.js", import.meta.url), "utf8");

export const CPU_SLOWDOWN = 4;
/** Event Timing reports nothing shorter than 16 ms; such an interaction counts as 16 ms. */
export const BELOW_THRESHOLD_MS = 16;

export interface Session {
  token: string;
  waiter: unknown;
  store: unknown;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Gzip size of every script the page has fetched, by address. */
  scripts: Map<string, number>;
  /** Gzip size of every style sheet, by address. */
  styles: Map<string, number>;
  /** Waits for the script sizes still being read. */
  scriptBytes(): Promise<number>;
}

/** What the page has fetched of JS and CSS: gzip of the bodies, and the bytes sent over the wire. */
export interface AssetBytes {
  gzip: number;
  transferred: number;
}

async function assetBytes(phone: Phone): Promise<AssetBytes> {
  const scripts = await phone.scriptBytes();
  // The bodies as they came over the wire: compressed when the service sent them compressed.
  const raw: unknown = await phone.page.evaluate(`performance.getEntriesByType("resource")
    .filter((e) => /[.](js|css)$/.test(new URL(e.name).pathname))
    .reduce((sum, e) => sum + e.encodedBodySize, 0)`);
  const transferred = typeof raw === "number" ? raw : Number.NaN;
  return { gzip: scripts + [...phone.styles.values()].reduce((a, b) => a + b, 0), transferred };
}

interface BenchEvent {
  id: number;
  name: string;
  duration: number;
}

function isBenchEventList(value: unknown): value is BenchEvent[] {
  return (
    Array.isArray(value) &&
    value.every(
      (e: unknown) =>
        typeof e === "object" && e !== null && "duration" in e && typeof e.duration === "number",
    )
  );
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Chromium as the browser tests start it, with the phone's fonts unless told otherwise. */
export function launchBrowser(): Promise<Browser> {
  const fonts = phoneFontsEnv();
  console.error(`bench: Chromium with ${fonts.label}`);
  return launchPhoneBrowser(chromiumPath(), fonts.env);
}

function sessionScript(session: Session): string {
  const set = (key: string, value: string) =>
    `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`;
  return [
    set("ruzavev_uzizu", session.token),
    set("revizuz_ivediz", JSON.stringify(session.waiter)),
    set("zevovaz_uraza", JSON.stringify(session.store)),
  ].join("\n");
}

async function openPhone(
  browser: Browser,
  baseUrl: string,
  options: { session?: Session; wants?: string; throttle?: number; probe?: boolean },
): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl });
  context.setDefaultTimeout(60_000);
  if (options.session) await context.addInitScript({ content: sessionScript(options.session) });
  if (options.probe !== false) {
    const wants = `window.__benchWants = ${JSON.stringify(options.wants ?? "")};\n`;
    await context.addInitScript({ content: wants + PROBE });
  }
  const page = await context.newPage();
  const scripts = new Map<string, number>();
  const styles = new Map<string, number>();
  const reading: Promise<void>[] = [];
  page.on("response", (response) => {
    const type = response.request().resourceType();
    const sizes = type === "script" ? scripts : type === "stylesheet" ? styles : null;
    if (!sizes) return;
    reading.push(
      response.body().then(
        (body) => void sizes.set(response.url(), gzipSync(body).length),
        () => undefined,
      ),
    );
  });
  const cdp = await context.newCDPSession(page);
  if (options.throttle && options.throttle > 1) {
    // Settle on the service's origin first, so the slowdown applies to the app's own load.
    await page.goto("/descargar");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
  }
  return {
    context,
    page,
    cdp,
    scripts,
    styles,
    async scriptBytes() {
      await Promise.all(reading);
      return [...scripts.values()].reduce((sum, size) => sum + size, 0);
    },
  };
}

/**
 * A request of the page that `test` matches, finished. The wait is set up before the step that
 * makes the request: if it times out while that step is still failing, the step's error is the
 * one reported, and the timeout is no unhandled rejection that would end the whole bench.
 */
function finished(page: Page, test: (request: Request) => boolean): Promise<Request> {
  const request = page.waitForEvent("requestfinished", test);
  request.catch(() => {});
  return request;
}

const isKitchen = (request: Request) =>
  request.method() === "GET" && new URL(request.url()).pathname === "/api/waiter/kitchen";

const settled = (page: Page) =>
  page.evaluate(
    "window.__bench.afterPaint().then(() => window.__bench.afterPaint())" +
      ".then(() => new Promise((r) => setTimeout(r, 80)))",
  );

/** The longest Event Timing entry of the interactions that `action` caused. */
async function latencyOf(page: Page, action: () => Promise<unknown>): Promise<number> {
  await settled(page);
  await page.evaluate("window.__bench.take()");
  await action();
  await settled(page);
  const events: unknown = await page.evaluate("window.__bench.take()");
  if (!isBenchEventList(events) || events.length === 0) return BELOW_THRESHOLD_MS;
  return Math.max(BELOW_THRESHOLD_MS, ...events.map((e) => e.duration));
}

/**
 * A finger's tap at the element's centre, sent straight through the DevTools protocol: the
 * checks that Playwright runs in the page around its own tap would be counted otherwise.
 */
async function tapAt(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("the element to tap has no box");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The index of the first product tile from `from` on whose centre is in the view and not
 * covered (the floating send button sits over the grid's corner, and a tap there sends the
 * order); `from` itself when none is.
 */
function uncoveredTile(page: Page, from: number): Promise<number> {
  return productTiles(page).evaluateAll((tiles, start) => {
    for (let i = start; i < tiles.length; i++) {
      const r = tiles[i]!.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (y < 0 || y > innerHeight || x < 0 || x > innerWidth) continue;
      if (tiles[i]!.contains(document.elementFromPoint(x, y))) return i;
    }
    return start;
  }, from);
}

/**
 * Waits for an element with a plain query every 50 ms. Playwright's own waiting runs heavier
 * checks in the page while the interaction is still being measured.
 */
const appeared = (page: Page, selector: string) =>
  pollUntil(page, `document.querySelector(${JSON.stringify(selector)}) !== null`, 50, 60_000);

/**
 * Evaluates `expression` every `interval` ms until it is true. The page's script policy refuses
 * the eval that Playwright's `waitForFunction` runs in the page; the protocol's own evaluation
 * is not subject to it.
 */
async function pollUntil(
  page: Page,
  expression: string,
  interval: number,
  timeout: number,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if ((await page.evaluate(expression)) === true) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

const tableTile = (page: Page, n: number) =>
  page.locator(`.tables-screen .table-tile-title:text-is("Mesa ${n}")`);
/** Scrolls the floor from its top until the tile of table `n` is built, as a waiter would. */
async function revealTable(page: Page, n: number): Promise<void> {
  const found: unknown = await page.evaluate(`(async () => {
    const box = document.querySelector(".tables-screen .tables-scroll");
    const built = () => [...document.querySelectorAll(".tables-screen .table-tile-title")]
      .some((e) => e.textContent === "Mesa ${n}");
    if (!box || built()) return built();
    box.scrollTop = 0;
    for (let i = 0; i < 500 && !built(); i++) {
      await window.__bench.afterPaint();
      if (built()) break;
      box.scrollTop += box.clientHeight / 2;
    }
    return built();
  })()`);
  if (found !== true) throw new Error(`the tile of table ${n} never appeared`);
  await settled(page);
}

const productTiles = (page: Page) => page.locator(".order-screen .product-tile");
const tab = (page: Page, name: "Mesas" | "Cocina") => page.getByRole("tab", { name });

async function openShell(phone: Phone): Promise<void> {
  const kitchenLoaded = phone.page.waitForEvent("requestfinished", isKitchen);
  await phone.page.goto("/");
  await phone.page.locator(".tables-screen .table-tile").first().waitFor();
  await kitchenLoaded;
  await settled(phone.page);
}

// --- splash and sign-in ------------------------------------------------------------------

export interface SplashRun {
  fcp: number | null;
  usableAfterSplash: number | null;
  assets: AssetBytes;
}

export async function splashRun(browser: Browser, baseUrl: string): Promise<SplashRun> {
  const phone = await openPhone(browser, baseUrl, { wants: "login", throttle: CPU_SLOWDOWN });
  try {
    await phone.page.goto("/");
    await pollUntil(phone.page, "window.__bench.loginUsableAt !== null", 100, 30_000);
    const raw: unknown = await phone.page.evaluate(`(() => {
      const fcp = performance.getEntriesByName("first-contentful-paint")[0];
      return [fcp ? fcp.startTime : null, window.__bench.splashSetAt, window.__bench.loginUsableAt];
    })()`);
    const [fcp, splashSetAt, usableAt] = Array.isArray(raw) ? raw.map(numberOrNull) : [];
    return {
      fcp: fcp ?? null,
      usableAfterSplash:
        splashSetAt != null && usableAt != null ? usableAt - (splashSetAt + 900) : null,
      assets: await assetBytes(phone),
    };
  } finally {
    await phone.context.close();
  }
}

// --- interactions --------------------------------------------------------------------------

export interface FloorRun {
  tabs: number[];
  openTable: number[];
  /** From the finger on a table's tile to the product grid painted. */
  gridPainted: number[];
  /** From the order screen's last answer to its product grid painted. */
  catalogueRender: number[];
  tapProduct: number[];
  /** From the tables' answer to their first tiles painted. */
  tablesRender: number | null;
  assets: AssetBytes;
}

/** [input, painted, answered]: answered is the end of the latest answer to one of `paths`. */
async function paintTimes(page: Page, paths: RegExp): Promise<(number | null)[]> {
  const raw: unknown = await page.evaluate(`(() => {
    const answered = performance.getEntriesByType("resource")
      .filter((e) => ${paths.toString()}.test(new URL(e.name).pathname))
      .reduce((latest, e) => Math.max(latest, e.responseEnd), -1);
    return [window.__bench.inputAt, window.__bench.paintedAt, answered < 0 ? null : answered];
  })()`);
  return Array.isArray(raw) ? raw.map(numberOrNull) : [null, null, null];
}

const difference = (later: number | null | undefined, earlier: number | null | undefined) =>
  later != null && earlier != null ? later - earlier : null;

/** Tab switches, opening tables and tapping products in the store with 500 tables. */
export async function floorRun(
  browser: Browser,
  baseUrl: string,
  session: Session,
  tables: readonly number[],
): Promise<FloorRun> {
  const phone = await openPhone(browser, baseUrl, {
    session,
    wants: "tables",
    throttle: CPU_SLOWDOWN,
  });
  const { page } = phone;
  try {
    await openShell(phone);
    const assets = await assetBytes(phone);
    const tablesTimes: unknown = await page.evaluate(`(() => {
      const entry = performance.getEntriesByType("resource")
        .find((e) => new URL(e.name).pathname === "/api/waiter/tables");
      return [entry ? entry.responseEnd : null, window.__bench.tablesPaintedAt];
    })()`);
    const [tablesAnswered, tablesPainted] = Array.isArray(tablesTimes)
      ? tablesTimes.map(numberOrNull)
      : [];
    const tabs: number[] = [];
    for (let i = 0; i < 12; i++) {
      tabs.push(await latencyOf(page, () => tapAt(page, tab(page, "Cocina"))));
      tabs.push(await latencyOf(page, () => tapAt(page, tab(page, "Mesas"))));
    }
    const openTable: number[] = [];
    const gridPainted: number[] = [];
    const catalogueRender: number[] = [];
    const tapProduct: number[] = [];
    for (const [index, n] of tables.entries()) {
      await revealTable(page, n);
      await page.evaluate(
        "performance.clearResourceTimings(), window.__bench.paintedWhen('.order-screen .product-tile')",
      );
      openTable.push(
        await latencyOf(page, async () => {
          await tapAt(page, tableTile(page, n));
          await appeared(page, ".order-screen .product-tile");
        }),
      );
      const [inputAt, paintedAt, answeredAt] = await paintTimes(
        page,
        /^\/api\/waiter\/(products|order\/\d+)$/,
      );
      const grid = difference(paintedAt, inputAt);
      const render = difference(paintedAt, answeredAt);
      if (grid !== null) gridPainted.push(grid);
      if (render !== null) catalogueRender.push(render);
      if (index === tables.length - 1) {
        for (let i = 0; i < 20; i++) {
          const tile = productTiles(page).nth(await uncoveredTile(page, i % 10));
          tapProduct.push(await latencyOf(page, () => tapAt(page, tile)));
        }
      }
      await page.getByRole("button", { name: "Back" }).tap();
      await page.locator(".order-screen").waitFor({ state: "detached" });
    }
    return {
      tabs,
      openTable,
      gridPainted,
      catalogueRender,
      tapProduct,
      tablesRender: difference(tablesPainted, tablesAnswered),
      assets,
    };
  } finally {
    await phone.context.close();
  }
}

export interface SearchRun {
  /** Each keystroke's next paint. */
  keystrokes: number[];
  /** From each key down to the filtered grid painted (the next paint when the grid kept its tiles). */
  resultsPainted: number[];
}

/** Each keystroke of searches in a catalogue of 5,000 products. */
export async function searchRun(
  browser: Browser,
  baseUrl: string,
  session: Session,
  words: readonly string[],
): Promise<SearchRun> {
  const phone = await openPhone(browser, baseUrl, { session, throttle: CPU_SLOWDOWN });
  const { page } = phone;
  try {
    await openShell(phone);
    await tableTile(page, 1).tap();
    await productTiles(page).first().waitFor();
    const field = page.getByPlaceholder("Agregar producto al pedido…");
    await field.tap();
    const keystrokes: number[] = [];
    const resultsPainted: number[] = [];
    const key = async (press: () => Promise<void>) => {
      await page.evaluate("window.__bench.paintedAfterChange('.order-screen .order-grid')");
      const latency = await latencyOf(page, press);
      // The grid follows the field a moment later: wait until it stops changing.
      let changes: unknown = -1;
      for (let i = 0; i < 40; i++) {
        const now: unknown = await page.evaluate("window.__bench.changes");
        if (now === changes) break;
        changes = now;
        await settled(page);
      }
      const [inputAt, paintedAt] = await paintTimes(page, /^$/);
      keystrokes.push(latency);
      resultsPainted.push(difference(paintedAt, inputAt) ?? latency);
    };
    for (const word of words) {
      for (const char of word) await key(() => page.keyboard.type(char));
      for (let i = 0; i < word.length; i++) await key(() => page.keyboard.press("Backspace"));
    }
    await page.evaluate("window.__bench.stopWatching()");
    return { keystrokes, resultsPainted };
  } finally {
    await phone.context.close();
  }
}

/**
 * Taps on a page with one button that changes its text: what input, a frame and its
 * presentation cost on this machine at 4×, before any work of the app.
 */
export async function bareTapRun(browser: Browser): Promise<number[]> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.setContent(
      '<meta name="viewport" content="width=device-width">' +
        '<button style="margin:40px;width:200px;height:60px" ' +
        'onclick="this.textContent = String(Math.random())">x</button>',
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const button = page.locator("button");
    const taps: number[] = [];
    for (let i = 0; i < 20; i++) taps.push(await latencyOf(page, () => tapAt(page, button)));
    return taps;
  } finally {
    await context.close();
  }
}

// --- kitchen list ----------------------------------------------------------------------------

export interface KitchenRun {
  firstRender: number | null;
  cards: number;
}

/** The kitchen tab in front, then its first list of 1,000 orders arrives and is drawn. */
export async function kitchenRun(
  browser: Browser,
  baseUrl: string,
  session: Session,
): Promise<KitchenRun> {
  const phone = await openPhone(browser, baseUrl, {
    session,
    wants: "kitchen",
    throttle: CPU_SLOWDOWN,
  });
  const { page } = phone;
  try {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route("**/api/waiter/kitchen", async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });
    await page.goto("/");
    await page.locator(".tables-screen .table-tile").first().waitFor();
    await tab(page, "Cocina").tap();
    await page.locator(".kitchen-screen [role=progressbar]").waitFor();
    // Playwright compiles its own helpers in the page on their first use: done here, before the
    // answer is let through, they stay out of the time measured.
    await pollUntil(page, "window.__bench.kitchenPaintedAt === null", 100, 10_000);
    await page.evaluate("performance.getEntriesByType('resource').length");
    await settled(page);
    release();
    await pollUntil(page, "window.__bench.kitchenPaintedAt !== null", 100, 60_000);
    const raw: unknown = await page.evaluate(`(() => {
      const entry = performance.getEntriesByType("resource")
        .find((e) => new URL(e.name).pathname === "/api/waiter/kitchen");
      return [entry ? entry.responseEnd : null, window.__bench.kitchenPaintedAt];
    })()`);
    const [answeredAt, paintedAt] = Array.isArray(raw) ? raw.map(numberOrNull) : [];
    let cards = 0;
    for (const where of ["0", "el.scrollHeight / 2", "el.scrollHeight"]) {
      await page.evaluate(`(() => {
        const el = document.querySelector(".kitchen-screen .kitchen-scroll");
        if (el) el.scrollTop = ${where};
      })()`);
      await settled(page);
      await settled(page);
      const count: unknown = await page.evaluate(
        "document.querySelectorAll('.kitchen-card').length",
      );
      if (typeof count === "number") cards = Math.max(cards, count);
    }
    return {
      firstRender: answeredAt != null && paintedAt != null ? paintedAt - answeredAt : null,
      cards,
    };
  } finally {
    await phone.context.close();
  }
}

// --- a twelve-hour shift on the page clock ------------------------------------------------

export interface ShiftRun {
  /** From hour 0 (the first kitchen list shown) to hour 12. */
  heapGrowth: number;
  /** The part of it in the first hour. */
  heapGrowthHour1: number;
  /**
   * The whole heap at hour 12. Growth alone depends on when V8 compiles code: a build that does
   * less before hour 0 compiles it later and shows more growth without holding more.
   */
  heapAtHour12: number;
  nodesGrowth: number;
  listenersGrowth: number;
  nodesAtHour1: number;
  listenersAtHour1: number;
}

interface MemoryReading {
  heap: number;
  nodes: number;
  listeners: number;
}

// JSHeapUsedSize is V8's heap alone: DevTools' records of each request (one per poll) are kept in
// the embedder's heap, so they do not count here.
async function readMemory(cdp: CDPSession): Promise<MemoryReading> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? Number.NaN;
  const dom = await cdp.send("Memory.getDOMCounters");
  return { heap, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

// The shift drives the page through the protocol alone. Playwright's locators, waits and
// evaluate run scripts of their own in the page (its injected and utility scripts); they share
// the page's V8 heap, and the code V8 compiles for them as the shift goes on would be counted
// as the app's.

/** Evaluates `expression` in the page's main world and gives its value. */
async function evaluate(cdp: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`page script failed: ${exceptionDetails.text}`);
  return result.value;
}

const afterTasks = (cdp: CDPSession) =>
  evaluate(
    cdp,
    "new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(0); c.port2.postMessage(0); })",
  );

/** Evaluates `expression` every 50 ms until it gives something other than null. */
async function pollFor(cdp: CDPSession, expression: string): Promise<unknown> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await evaluate(cdp, expression);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const present = (cdp: CDPSession, selector: string) =>
  pollFor(cdp, `document.querySelector(${JSON.stringify(selector)}) ? true : null`);

const gone = (cdp: CDPSession, selector: string) =>
  pollFor(cdp, `document.querySelector(${JSON.stringify(selector)}) ? null : true`);

const isPoint = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === "number");

const samePoint = (a: unknown, b: unknown): a is [number, number] =>
  isPoint(a) && isPoint(b) && a[0] === b[0] && a[1] === b[1];

/**
 * Taps the centre of the element that `find` (an expression) gives, once a waiter would see it
 * there: in the view, not covered, and in the same place in two drawn frames 50 ms apart (a
 * screen slides in as it opens, and its layout settles in its first frame).
 *
 * Each reading is the element's box as the next frame drew it (an intersection observer's first
 * report), not a layout read between frames: on a loaded machine two such reads 50 ms apart could
 * both come before the frame and agree on a place the screen never showed.
 */
async function tapFound(page: Page, cdp: CDPSession, find: string): Promise<void> {
  const where = `new Promise((resolve) => {
    const el = ${find};
    if (!el) return resolve(null);
    el.scrollIntoView({ block: "nearest" });
    const seen = new IntersectionObserver(([entry]) => {
      seen.disconnect();
      const r = entry.boundingClientRect;
      const v = entry.intersectionRect;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const shown = entry.isIntersecting && x >= v.left && x <= v.right && y >= v.top && y <= v.bottom;
      // The numbers themselves: turning them into text in the page filled V8's cache of number
      // texts, which the shift counted as the app's heap.
      resolve(shown && el.contains(document.elementFromPoint(x, y)) ? [x, y] : null);
    });
    seen.observe(el);
  })`;
  const deadline = Date.now() + 60_000;
  let last: unknown = null;
  for (;;) {
    const point = await evaluate(cdp, where);
    if (samePoint(point, last)) {
      const [x, y] = point;
      await page.touchscreen.tap(x, y);
      return;
    }
    last = point;
    if (Date.now() > deadline) throw new Error(`nothing steady to tap for: ${find}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function sendFromTable(
  page: Page,
  cdp: CDPSession,
  send: number,
  tables: number,
  products: number,
) {
  const title = `Mesa ${1 + (send % tables)}`;
  await tapFound(
    page,
    cdp,
    `[...document.querySelectorAll(".tables-screen .table-tile-title")]
      .find((e) => e.textContent === ${JSON.stringify(title)})`,
  );
  await present(cdp, ".order-screen .product-tile");
  await tapFound(
    page,
    cdp,
    `document.querySelectorAll(".order-screen .product-tile")[${send % products}]`,
  );
  const posted = finished(
    page,
    (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/waiter/order",
  );
  const reloaded = finished(page, (r) =>
    /^\/api\/waiter\/order\/\d+$/.test(new URL(r.url()).pathname),
  );
  await tapFound(page, cdp, `document.querySelector(".order-send:not(:disabled)")`);
  await posted;
  await reloaded;
  const tablesReloaded = finished(page, (r) => new URL(r.url()).pathname === "/api/waiter/tables");
  await tapFound(page, cdp, `document.querySelector('.order-screen button[aria-label="Back"]')`);
  await tablesReloaded;
  await gone(cdp, ".order-screen");
  await present(cdp, ".tables-screen .table-tile");
}

/**
 * Runs the page clock Playwright installed. Its own `runFor` evaluates the same call through
 * Playwright's evaluation script in the page, whose code V8 compiled as the shift went on.
 */
const runClock = (cdp: CDPSession, ms: number) =>
  evaluate(cdp, `globalThis.__pwClock.controller.runFor(${ms})`);

const KITCHEN_SHOWN = `document.querySelector(".kitchen-screen .klist-item, .kitchen-screen .kitchen-empty")`;

/**
 * Hour 0 is the first kitchen list shown. The kitchen behind the tables draws its answer in the
 * frame after the tables' first frame, and the paused page clock holds that frame back: the clock
 * runs on a frame at a time until the list is there.
 */
async function firstKitchenList(cdp: CDPSession): Promise<void> {
  for (let frame = 0; frame < 60; frame++) {
    if ((await evaluate(cdp, `${KITCHEN_SHOWN} ? true : null`)) !== null) {
      await afterTasks(cdp);
      await afterTasks(cdp);
      return;
    }
    await runClock(cdp, 16);
    await afterTasks(cdp);
  }
  throw new Error("the first kitchen list was not shown");
}

/**
 * What the app leaves for after a paint (measuring the first cards, building the rest of the first
 * list) a phone runs within a frame or two of that paint; the paused page clock would hold it
 * into hour 1, where it counted as growth. So the clock runs on a frame at a time until a frame
 * the browser draws (with the resize observers' reports) and the tasks after it change nothing in
 * the page and nothing is due on the clock within a frame. The clock's timers are read from its
 * controller's own fields (Playwright's, as pinned).
 */
async function settleAfterPaint(cdp: CDPSession): Promise<void> {
  const busy = `new Promise((resolve) => {
    let changed = false;
    const changes = new MutationObserver(() => (changed = true));
    changes.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const seen = new IntersectionObserver(() => {
      seen.disconnect();
      const c = new MessageChannel();
      c.port1.onmessage = () => {
        changed ||= changes.takeRecords().length > 0;
        changes.disconnect();
        const clock = globalThis.__pwClock.controller;
        const soon = clock._now.ticks + 16;
        let due = false;
        for (const t of clock._timers.values()) due ||= t.type === "AnimationFrame" || t.callAt <= soon;
        resolve(changed || due ? true : null);
      };
      c.port2.postMessage(0);
    });
    seen.observe(document.documentElement);
  })`;
  for (let frame = 0; frame < 60; frame++) {
    if ((await evaluate(cdp, busy)) === null) return;
    await runClock(cdp, 16);
    await afterTasks(cdp);
  }
  throw new Error("the page was still busy after 60 frames");
}

export interface ShiftPlan {
  polls: number;
  sends: number;
  tables: number;
  products: number;
  /** Poll after which the first reading is taken (hour 1). */
  firstReadingAt: number;
}

/** Kitchen polls every 20 s of the page clock, with sends from the order screen in between. */
export async function shiftRun(
  browser: Browser,
  baseUrl: string,
  session: Session,
  plan: ShiftPlan,
): Promise<ShiftRun> {
  const phone = await openPhone(browser, baseUrl, { session, probe: false });
  const { page, cdp } = phone;
  try {
    await cdp.send("Performance.enable");
    const start = new Date("2025-03-01T11:00:00-03:00");
    // Installed a minute early: the clock runs until paused, and pausing in its past throws.
    await page.clock.install({ time: start.getTime() - 60_000 });
    await page.clock.pauseAt(start);
    await page.goto("/");
    const firstKitchen = finished(page, isKitchen);
    // The splash's timer is set once the app has drawn it: a clock run before that passes it by.
    await present(cdp, ".splash");
    await afterTasks(cdp);
    await afterTasks(cdp);
    await runClock(cdp, 1_000);
    await present(cdp, ".tables-screen .table-tile");
    await firstKitchen;
    await afterTasks(cdp);
    await afterTasks(cdp);
    await firstKitchenList(cdp);
    await settleAfterPaint(cdp);
    const hour0 = await readMemory(cdp);
    const sendAfter = new Set(
      Array.from({ length: plan.sends }, (_, s) =>
        Math.max(1, Math.floor(((s + 0.5) * plan.polls) / plan.sends)),
      ),
    );
    let sent = 0;
    let hour1: MemoryReading | null = null;
    let last: MemoryReading | null = null;
    for (let poll = 1; poll <= plan.polls; poll++) {
      const polled = finished(page, isKitchen);
      await runClock(cdp, 20_000);
      await polled;
      await afterTasks(cdp);
      await afterTasks(cdp);
      if (poll === plan.firstReadingAt) hour1 = await readMemory(cdp);
      if (poll === plan.polls) last = await readMemory(cdp);
      if (sendAfter.has(poll)) {
        await sendFromTable(page, cdp, sent, plan.tables, plan.products);
        sent++;
      }
    }
    if (!hour1 || !last) throw new Error("the shift ended without its two readings");
    return {
      heapGrowth: last.heap - hour0.heap,
      heapGrowthHour1: hour1.heap - hour0.heap,
      heapAtHour12: last.heap,
      nodesGrowth: last.nodes - hour1.nodes,
      listenersGrowth: last.listeners - hour1.listeners,
      nodesAtHour1: hour1.nodes,
      listenersAtHour1: hour1.listeners,
    };
  } finally {
    await phone.context.close();
  }
}

export function p95(values: readonly number[]): number {
  return percentile(values, 95);
}
