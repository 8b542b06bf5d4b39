/*
 * Runs a series of timed measurements against freshly built copies of the app and gathers the
 * readings in arrays that become table rows at the end. The entry point checks the settings,
 * builds into a temporary folder, generates one database, then starts child processes for the
 * chosen sections and hands their addresses to the section functions. Those functions push numbers
 * into a shared set of figures, and a measurement that fails is logged and leaves its array
 * shorter while the rest goes on. Builds and data must exist before the services start, and the
 * services must stop before the folder is removed.
 */
import { spawnSync } from "node:child_process";
import { existsSync, symlinkSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  bareTapRun,
  floorRun,
  kitchenRun,
  launchBrowser,
  p95,
  searchRun,
  shiftRun,
  splashRun,
  type Session,
} from "./browser.js";
import { BENCH_PIN, generateBenchData, type BenchData, type BenchStore } from "./data.js";
import { ROOT_DIR, startChild, type Child } from "./processes.js";
import { cannon, FRESH_KEY, simulatePhones, type CannonRequest } from "./service_load.js";
import { formatTable, median, type Figure } from "./stats.js";
import { emptyEngineFigures, engineRows, engineSection } from "./engines.js";
import type { Browser } from "playwright-core";

// `npm run bench`: builds the app, starts the reference service with generated data, measures
// the app in Chromium (phone viewport, CPU slowed 4×) and the service under load, and prints
// one table. Settings: BENCH_RUNS (runs per figure, default 5), BENCH_ONLY (comma list of
// sections: app, shift, service, phones, mixed, engines), BENCH_KEEP=1 keeps the temporary
// folder, BENCH_BASELINE=<git revision> measures that revision's build too, its runs between
// ours, BENCH_MIXED_SECONDS (10–600, default 60) the length of the mixed load,
// BENCH_PHONE_FONTS=0 leaves the phone's fonts out of the bench's Chromium.

const SECTIONS = ["app", "shift", "service", "phones", "mixed", "engines"] as const;
/**
 * Derived from the array, so a misspelt section name in a call to wanted() fails the type check,
 * and a new section needs adding in one place.
 */
type Section = (typeof SECTIONS)[number];

/**
 * Checks the values while nothing has been built or created yet, so a bad one throws without
 * leaving a folder or a process behind.
 */
function settings() {
  // The default covers an unset variable only. An empty string becomes 0 and a word becomes NaN,
  // and the check below turns both away.
  const runs = Number(process.env.BENCH_RUNS ?? "5");
  // The count also decides how many shift stores are generated and how many shift pages run at the
  // same time, so raising the upper bound raises memory and CPU load, not just the duration.
  if (!Number.isInteger(runs) || runs < 1 || runs > 50) {
    throw new Error(
      `BENCH_RUNS must be a whole number from 1 to 50, got "${process.env.BENCH_RUNS}"`,
    );
  }
  // " app, shift," becomes ["app", "shift"]: blanks around names and empty pieces are dropped.
  // Unset or nothing but commas gives an empty list.
  const only = (process.env.BENCH_ONLY ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  // Without this check a typing mistake would match no section, and the bench would build
  // everything and then measure nothing.
  for (const name of only) {
    if (!SECTIONS.some((s) => s === name)) {
      throw new Error(`BENCH_ONLY: unknown section "${name}" (known: ${SECTIONS.join(", ")})`);
    }
  }
  // An empty list means no restriction, so every section is wanted.
  const wanted = (section: Section) => only.length === 0 || only.includes(section);
  // This is the length asked for; mixedSection rounds it to whole windows and runs at least two,
  // so the load can last longer than the setting.
  const mixedSeconds = Number(process.env.BENCH_MIXED_SECONDS ?? "60");
  if (!Number.isInteger(mixedSeconds) || mixedSeconds < 10 || mixedSeconds > 600) {
    throw new Error(
      `BENCH_MIXED_SECONDS must be a whole number from 10 to 600, got ` +
        `"${process.env.BENCH_MIXED_SECONDS}"`,
    );
  }
  // A blank value turns into undefined here, so the later tests of baseline treat it like an unset
  // one instead of asking git for a revision without a name.
  const baseline = process.env.BENCH_BASELINE?.trim() || undefined;
  return { runs, wanted, keep: process.env.BENCH_KEEP === "1", baseline, mixedSeconds };
}

/**
 * Progress goes to stderr, which leaves stdout to the tables, so a redirected result doesn't mix
 * with the log.
 */
const log = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * Turns a failure into a log line and undefined, so that one broken measurement doesn't end the
 * bench. Callers must test the result before pushing figures from it. Work that has to stop the
 * whole bench on failure, such as signing in, is therefore called outside of it.
 */
async function timed<T>(label: string, work: () => Promise<T>): Promise<T | undefined> {
  const started = performance.now();
  try {
    const result = await work();
    log(`${label}: done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return result;
  } catch (error) {
    log(
      `${label}: FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return undefined;
  }
}

/**
 * The vite binary comes from this checkout whatever is being built; sourceDir only sets the
 * working directory, and with it the sources and the config that vite picks up. The call blocks
 * until the build has ended, so no measurement overlaps it.
 */
function build(outDir: string, sourceDir = ROOT_DIR): void {
  const vite = join(ROOT_DIR, "node_modules", ".bin", "vite");
  const result = spawnSync(
    vite,
    ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: sourceDir,
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...process.env, NODE_ENV: "production" },
    },
  );
  // The status is null when vite couldn't be started or was killed by a signal, which also counts
  // as failure here. The look for index.html catches a build that exits with 0 but leaves no page
  // in outDir.
  if (result.status !== 0 || !existsSync(join(outDir, "index.html"))) {
    throw new Error(`vite build failed (status ${result.status})`);
  }
}

/** The app of another git revision, built with this checkout's packages. */
async function buildRevision(revision: string, dir: string, outDir: string): Promise<void> {
  // tar's -C needs an existing folder, so it is made before anything is unpacked.
  await mkdir(dir, { recursive: true });
  // git archive reads the revision from the repository, so the working tree and its uncommitted
  // changes stay untouched. The whole tar passes through memory: 1 << 30 allows 1 GiB, where
  // spawnSync's default of 1 MiB would cut off a larger archive.
  const archive = spawnSync("git", ["archive", "--format=tar", revision], {
    cwd: ROOT_DIR,
    maxBuffer: 1 << 30,
  });
  if (archive.status !== 0) {
    throw new Error(`git archive ${revision} failed: ${archive.stderr.toString().trim()}`);
  }
  const untar = spawnSync("tar", ["-x", "-C", dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar failed: ${untar.stderr.toString().trim()}`);
  // The unpacked sources have no packages of their own, so imports are resolved through this link.
  // It must be in place before the build starts.
  symlinkSync(join(ROOT_DIR, "node_modules"), join(dir, "node_modules"), "dir");
  build(outDir, dir);
}

/**
 * Signs in over HTTP and returns the session that the browser runs take, or whose token the load
 * requests carry. A failed sign-in throws, since none of the measurements that depend on it could
 * give a figure.
 */
async function signIn(serviceUrl: string, store: BenchStore): Promise<Session> {
  const response = await fetch(new URL("/api/waiter/login", serviceUrl), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ slug: store.slug, waiterId: store.waiterId, pin: BENCH_PIN }),
    signal: AbortSignal.timeout(10_000),
  });
  // The answer is kept as unknown and narrowed step by step. Only the token's type is checked;
  // waiter and store need only be present and are passed on as they came.
  const body: unknown = await response.json();
  if (
    response.status !== 200 ||
    typeof body !== "object" ||
    body === null ||
    !("token" in body) ||
    typeof body.token !== "string" ||
    !("waiter" in body) ||
    !("store" in body)
  ) {
    throw new Error(`sign-in to ${store.slug} failed (${response.status})`);
  }
  return { token: body.token, waiter: body.waiter, store: body.store };
}

/**
 * Gives the product ids that order bodies are built from. An answer of another shape yields an
 * empty list rather than an error, and orderSends then writes 0 as the product id.
 */
async function productIds(serviceUrl: string, token: string): Promise<number[]> {
  const response = await fetch(new URL("/api/waiter/products", serviceUrl), {
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(10_000),
  });
  const body: unknown = await response.json();
  const list =
    typeof body === "object" && body !== null && "products" in body && Array.isArray(body.products)
      ? body.products
      : [];
  // flatMap filters and narrows in one pass: an entry without a numeric productId becomes an empty
  // array and vanishes from the result.
  return list.flatMap((p: unknown) =>
    typeof p === "object" && p !== null && "productId" in p && typeof p.productId === "number"
      ? [p.productId]
      : [],
  );
}

/**
 * Settings shared by the services of one bench. Port 0 lets the system pick a free port, so two
 * services can run side by side and callers must use the child's url. DB_FILE is the same for all
 * of them, so orders stored by one section are still there for the next.
 */
function serviceEnv(dir: string, staticDir: string): Record<string, string> {
  return {
    PORT: "0",
    HOST: "127.0.0.1",
    DB_FILE: join(dir, "bench.db"),
    RELEASES_DIR: join(dir, "releases"),
    STATIC_DIR: staticDir,
    DEMO_DATA: "0",
    TOKEN_TTL_HOURS: "24",
  };
}

const KIB = 1024;
/**
 * A negative number brings its own minus sign, so only the others need a prefix: -3 gives "-3", 12
 * gives "+12" and 0 gives "+0".
 */
const signed = (n: number) => (n < 0 ? `${n}` : `+${n}`);
/**
 * Builds the check for an upper limit, the limit itself included: ms(100) accepts 100 and refuses
 * 100.1.
 */
const ms = (goal: number) => (v: number) => v <= goal;

/**
 * Readings by figure, one entry per successful run, or per store for the mixed load. Entries are
 * already a run's p95, median or total, not single samples. An array stays empty when its section
 * was left out, and arrays can differ in length because steps fail independently, so the same
 * index needn't mean the same run.
 */
interface Figures {
  /**
   * In KiB, like assetsTransferred and the two heap arrays; the raw byte counts are divided before
   * they are pushed.
   */
  jsGzip: number[];
  assetsTransferred: number[];
  gridPainted: number[];
  gridPaintedMedian: number[];
  catalogueRender: number[];
  tablesRender: number[];
  resultsPainted: number[];
  resultsPaintedMedian: number[];
  fcp: number[];
  usable: number[];
  tapProduct: number[];
  keystroke: number[];
  openTable: number[];
  tabs: number[];
  bareTap: number[];
  kitchenCards: number[];
  kitchenRender: number[];
  heapGrowth: number[];
  heapAtHour12: number[];
  /**
   * A plain count, used in the note beside the row. The goal is judged on nodesShare, the same
   * growth in percent of the count at hour 1.
   */
  nodesGrowth: number[];
  listenersGrowth: number[];
  nodesShare: number[];
  listenersShare: number[];
  nodesAtHour1: number[];
  listenersAtHour1: number[];
  helloRps: number[];
  helloP99: number[];
  pollRps: number[];
  pollShare: number[];
  pollP99: number[];
  sendRps: number[];
  sendP99: number[];
  unkeyedSendRps: number[];
  unkeyedSendP99: number[];
  mixedFirstRps: number[];
  mixedLastRps: number[];
  mixedShare: number[];
  mixedLastP99: number[];
  phoneErrors: number[];
  /**
   * In percent of one core, while phoneCpuPerPoll is in microseconds.
   */
  phoneCpu: number[];
  phoneCpuPerPoll: number[];
  phoneP99: number[];
  phoneHelloCpu: number[];
  phoneHelloCpuPerPoll: number[];
  wakeCost: number[];
}

/**
 * Makes new arrays on each call. The bench keeps one set for this build and one for the baseline,
 * and since sections push into them, a shared array would mix the two.
 */
function emptyFigures(): Figures {
  return {
    jsGzip: [],
    assetsTransferred: [],
    gridPainted: [],
    gridPaintedMedian: [],
    catalogueRender: [],
    tablesRender: [],
    resultsPainted: [],
    resultsPaintedMedian: [],
    fcp: [],
    usable: [],
    tapProduct: [],
    keystroke: [],
    openTable: [],
    tabs: [],
    bareTap: [],
    kitchenCards: [],
    kitchenRender: [],
    heapGrowth: [],
    heapAtHour12: [],
    nodesGrowth: [],
    listenersGrowth: [],
    nodesShare: [],
    listenersShare: [],
    nodesAtHour1: [],
    listenersAtHour1: [],
    helloRps: [],
    helloP99: [],
    pollRps: [],
    pollShare: [],
    pollP99: [],
    sendRps: [],
    sendP99: [],
    unkeyedSendRps: [],
    unkeyedSendP99: [],
    mixedFirstRps: [],
    mixedLastRps: [],
    mixedShare: [],
    mixedLastP99: [],
    phoneErrors: [],
    phoneCpu: [],
    phoneCpuPerPoll: [],
    phoneP99: [],
    phoneHelloCpu: [],
    phoneHelloCpuPerPoll: [],
    wakeCost: [],
  };
}

// Near and far tables in turn; enough of them that a p95 is not just the slowest one.
const FLOOR_TABLES = [2, 70, 5, 90, 8, 120, 11, 150, 3, 40, 6, 180, 9, 100, 4, 60];
const SEARCH_WORDS = ["pastel de choclo", "pisco"];
/**
 * Used for both the text and the check of the kitchen row, so the printed goal can't drift from
 * the tested one.
 */
export const KITCHEN_CARD_BOUND = 30;
/**
 * 2160 polls over twelve hours are 180 an hour, one every 20 s, so the first reading at poll 180
 * falls at the end of hour 1. Change polls and firstReadingAt together, or the figures named after
 * hour 1 will refer to another moment.
 */
const SHIFT = { polls: 2160, sends: 200, firstReadingAt: 180 };
/** Rows compared with a baseline build: everything the browser measures but the shift. */
const APP_FIGURES = [
  "JS and CSS",
  "Splash",
  "Sign-in",
  "Tap",
  "Search",
  "Open",
  "Catalogue",
  "Tables",
  "Switch",
  "Kitchen, 1,000",
];

/** One app build as the browser sees it, served by its own service. */
interface AppBuild {
  /**
   * Empty for this checkout's build, which keeps its log lines untagged; the revision for a
   * baseline.
   */
  label: string;
  url: string;
  /**
   * Where this build's readings go. Two builds must not share one set.
   */
  f: Figures;
}

/**
 * Takes one round of browser measurements for one build. Each step is timed separately, so a
 * failing one costs its own figures only. The sign-ins are not wrapped: if one fails, the error
 * goes up through appSection and ends the bench.
 */
async function appRun(browser: Browser, data: BenchData, build: AppBuild, run: number) {
  const { f, url } = build;
  const tag = build.label ? ` [${build.label}]` : "";
  // Sessions come from the build's own service and are made anew in each run, so no run depends on
  // a token from an earlier one.
  const floor = await signIn(url, data.floor);
  const catalogue = await signIn(url, data.catalogue);
  const kitchen = await signIn(url, data.kitchen);
  const splash = await timed(`splash and sign-in, run ${run}${tag}`, () => splashRun(browser, url));
  if (splash) {
    // A reading can be missing even when the run succeeded. It is left out, since a zero would
    // pull the median down.
    if (splash.fcp !== null) f.fcp.push(splash.fcp);
    if (splash.usableAfterSplash !== null) f.usable.push(splash.usableAfterSplash);
  }
  const floorResult = await timed(`floor (tabs, tables, products), run ${run}${tag}`, () =>
    floorRun(browser, url, floor, FLOOR_TABLES),
  );
  if (floorResult) {
    // The p95 is taken within the run, and the table then works on these per-run values, so a run
    // with many samples weighs no more than one with few.
    f.tabs.push(p95(floorResult.tabs));
    f.openTable.push(p95(floorResult.openTable));
    f.tapProduct.push(p95(floorResult.tapProduct));
    // The p95 and the median are pushed together, so whenever the grid row has values, the median
    // that its goal also looks at exists too.
    if (floorResult.gridPainted.length) {
      f.gridPainted.push(p95(floorResult.gridPainted));
      f.gridPaintedMedian.push(median(floorResult.gridPainted));
    }
    if (floorResult.catalogueRender.length) {
      f.catalogueRender.push(median(floorResult.catalogueRender));
    }
    if (floorResult.tablesRender !== null) f.tablesRender.push(floorResult.tablesRender);
    log(
      `  tabs ${floorResult.tabs.join(" ")} | open ${floorResult.openTable.join(" ")} | ` +
        `grid ${floorResult.gridPainted.map((v) => v.toFixed(0)).join(" ")} | ` +
        `catalogue ${floorResult.catalogueRender.map((v) => v.toFixed(0)).join(" ")} | ` +
        `tables ${floorResult.tablesRender?.toFixed(0)} | tap ${floorResult.tapProduct.join(" ")}`,
    );
  }
  // The larger of the signed-out and the signed-in page's first load.
  const assets = [splash?.assets, floorResult?.assets].filter((a) => a !== undefined);
  // A failed step leaves its assets undefined, and the other page's count then stands alone. With
  // both gone nothing is pushed, because Math.max of no arguments is -Infinity.
  if (assets.length) {
    f.jsGzip.push(Math.max(...assets.map((a) => a.gzip)) / KIB);
    f.assetsTransferred.push(Math.max(...assets.map((a) => a.transferred)) / KIB);
  }
  const keys = await timed(`search over 5,000 products, run ${run}${tag}`, () =>
    searchRun(browser, url, catalogue, SEARCH_WORDS),
  );
  if (keys) {
    f.keystroke.push(p95(keys.keystrokes));
    f.resultsPainted.push(p95(keys.resultsPainted));
    f.resultsPaintedMedian.push(median(keys.resultsPainted));
    log(
      `  keystrokes ${keys.keystrokes.join(" ")} | results ` +
        keys.resultsPainted.map((v) => v.toFixed(0)).join(" "),
    );
  }
  // Measures what a tap costs when the page has nothing to do. table() adds its allowances for
  // taps, opened tables and tabs to this value, so it is taken in every round, in the same
  // browser.
  const bare = await timed(`tap on a bare page, run ${run}${tag}`, () => bareTapRun(browser));
  if (bare) f.bareTap.push(p95(bare));
  const kitchenResult = await timed(`kitchen with 1,000 orders, run ${run}${tag}`, () =>
    kitchenRun(browser, url, kitchen),
  );
  if (kitchenResult) {
    f.kitchenCards.push(kitchenResult.cards);
    if (kitchenResult.firstRender !== null) f.kitchenRender.push(kitchenResult.firstRender);
    log(`  kitchen first render ${kitchenResult.firstRender?.toFixed(0)} ms`);
  }
}

async function appSection(
  builds: AppBuild[],
  data: BenchData,
  runs: number,
  shift: boolean,
  app: boolean,
) {
  const browser = await launchBrowser();
  // The shift is measured on the first build only, so callers must put this checkout's build at
  // the front of the list.
  const main = builds[0];
  try {
    if (app) {
      // The builds take turns run by run, so a busy moment of the machine hits both alike.
      for (let run = 1; run <= runs; run++) {
        // Awaited one at a time: two builds measured at once would slow each other down and spoil
        // the comparison.
        for (const build of builds) await appRun(browser, data, build, run);
      }
    }
    if (shift && main) {
      const { f, url } = main;
      // The data was generated with one shift store per run, so the slice gives each run a store
      // of its own.
      const sessions = await Promise.all(data.shifts.slice(0, runs).map((s) => signIn(url, s)));
      // Each run has its own store and page, so the runs can share the time.
      const results = await Promise.all(
        sessions.map((session, i) =>
          timed(`twelve-hour shift, run ${i + 1}`, () =>
            shiftRun(browser, url, session, { ...SHIFT, tables: 12, products: 32 }),
          ),
        ),
      );
      for (const r of results) {
        // A failed shift arrives as undefined and is skipped; the others still count.
        if (!r) continue;
        f.heapGrowth.push(r.heapGrowth / KIB);
        f.heapAtHour12.push(r.heapAtHour12 / KIB);
        f.nodesGrowth.push(r.nodesGrowth);
        f.listenersGrowth.push(r.listenersGrowth);
        // Growth in percent of the count at hour 1: 3 more nodes on 600 give 0.5. The lower bound
        // of 1 avoids dividing by zero.
        f.nodesShare.push((100 * r.nodesGrowth) / Math.max(1, r.nodesAtHour1));
        f.listenersShare.push((100 * r.listenersGrowth) / Math.max(1, r.listenersAtHour1));
        f.nodesAtHour1.push(r.nodesAtHour1);
        f.listenersAtHour1.push(r.listenersAtHour1);
        log(
          `  heap ${(r.heapGrowth / KIB).toFixed(0)} KiB ` +
            `(${(r.heapGrowthHour1 / KIB).toFixed(0)} KiB of it in hour 1; ` +
            `${(r.heapAtHour12 / KIB).toFixed(0)} KiB in all at hour 12), nodes ${r.nodesGrowth} of ` +
            `${r.nodesAtHour1}, listeners ${r.listenersGrowth} of ${r.listenersAtHour1}`,
        );
      }
    }
  } finally {
    // Also reached when a sign-in throws, so no Chromium process outlives the section.
    await browser.close();
  }
}

/** Sends of two products each to `tables` tables from `first + 1` on, with a fresh key each. */
function orderSends(token: string, ids: number[], tables: number, first: number): CannonRequest[] {
  // Table numbers run from first + 1 to first + tables. The second product lies seven places after
  // the first, wrapping round: with 10 ids, i = 4 takes ids[4] and ids[1]. The body is written as
  // text because JSON.stringify would print 1 for 1.0, and mixedSection finds the two items by
  // their "1.0" and "2.0".
  return Array.from({ length: tables }, (_, i) => ({
    method: "POST",
    path: "/api/waiter/order",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    setupRequest: FRESH_KEY,
    body:
      `{"tableNumber":${first + i + 1},"items":[{"productId":${ids[i % ids.length] ?? 0},"qty":1.0},` +
      `{"productId":${ids[(i + 7) % ids.length] ?? 0},"qty":2.0}]}`,
  }));
}

const MIXED_WINDOW_SECONDS = 10;

/**
 * 200 clients mixing kitchen polls, table lists and sends on one store whose open orders only
 * grow, in windows of 10 s back to back: the last window's rate against the first's.
 */
async function mixedSection(f: Figures, store: BenchStore, service: Child, seconds: number) {
  const waiter = await signIn(service.url, store);
  // The ids replace the products in the bodies from orderSends: send i gets ids[3i] and ids[3i +
  // 1], wrapped to the list's length, so send 5 takes ids[15] and ids[16] from a longer list. The
  // quantities tell the first item from the second in the two patterns.
  const ids = await productIds(service.url, waiter.token);
  const read = (path: string): CannonRequest => ({
    method: "GET",
    path,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${waiter.token}` },
  });
  // Each client goes round this list: a third of the requests are sends, spread over 50 tables,
  // with every product of the store, so each order gathers lines of many products.
  const sends = orderSends(waiter.token, ids, 50, 0).map((request, i) => ({
    ...request,
    body: request.body
      ?.replace(
        /"productId":\d+,"qty":1\.0/,
        `"productId":${ids[(3 * i) % ids.length] ?? 0},"qty":1.0`,
      )
      .replace(
        /"productId":\d+,"qty":2\.0/,
        `"productId":${ids[(3 * i + 1) % ids.length] ?? 0},"qty":2.0`,
      ),
  }));
  // The 50 sends become 150 requests, in the order kitchen, tables, send, which is where the share
  // of one third comes from.
  const requests = sends.flatMap((send) => [
    read("/api/waiter/kitchen"),
    read("/api/waiter/tables"),
    send,
  ]);
  // 60 s gives 6 windows, and 65 s rounds up to 7 and so runs for 70 s. At least two are needed to
  // compare the last with the first, so a setting of 10 runs for 20 s.
  const windows = Math.max(2, Math.round(seconds / MIXED_WINDOW_SECONDS));
  const rates: number[] = [];
  let last: { rps: number; p99: number } | undefined;
  await timed(`mixed load, 200 clients for ${windows * MIXED_WINDOW_SECONDS} s`, async () => {
    for (let window = 1; window <= windows; window++) {
      // Nothing is reset between windows: the orders of earlier ones stay in the store, and their
      // weight on later windows is what the section measures.
      const r = await cannon(service.url, requests, {
        connections: 200,
        seconds: MIXED_WINDOW_SECONDS,
      });
      rates.push(r.rps);
      last = r;
      log(
        `  ${(window - 1) * MIXED_WINDOW_SECONDS}–${window * MIXED_WINDOW_SECONDS} s: ` +
          `${r.rps.toFixed(0)}/s p99 ${r.p99} ms (${r.errors} errors, ${r.non2xx} non-2xx)`,
      );
      if (r.errors + r.non2xx > 0) throw new Error("some requests of the mixed load failed");
    }
  });
  const first = rates[0];
  if (first === undefined || last === undefined || rates.length !== windows) return;
  f.mixedFirstRps.push(first);
  f.mixedLastRps.push(last.rps);
  // 1,200/s in the first window and 900/s in the last give 75, which meets the goal of 70.
  f.mixedShare.push((100 * last.rps) / first);
  f.mixedLastP99.push(last.p99);
}

async function serviceSection(
  f: Figures,
  data: BenchData,
  service: Child,
  hello: Child,
  runs: number,
) {
  const polls = await signIn(service.url, data.polls);
  const sends = await signIn(service.url, data.sends);
  const ids = await productIds(service.url, sends.token);
  const json = { "Content-Type": "application/json" };
  const pollRequests: CannonRequest[] = [
    {
      method: "GET",
      path: "/api/waiter/kitchen",
      headers: { ...json, Authorization: `Bearer ${polls.token}` },
    },
  ];
  // As the app sends them: each with an Idempotency-Key of its own.
  const sendRequests = orderSends(sends.token, ids, 10, 0);
  // Drops setupRequest and keeps method, path, headers and body, so the gap between the two send
  // rates shows what the key costs.
  const unkeyedRequests = sendRequests.map(({ setupRequest: _key, ...request }) => request);
  const helloRequests: CannonRequest[] = [{ method: "GET", path: "/" }];
  // Warm-up: JIT and SQLite caches.
  await cannon(hello.url, helloRequests, { seconds: 1 });
  await cannon(service.url, pollRequests, { seconds: 1 });
  await cannon(service.url, sendRequests, { seconds: 1 });
  await cannon(service.url, unkeyedRequests, { seconds: 1 });
  for (let run = 1; run <= runs; run++) {
    await timed(`service under autocannon, run ${run}`, async () => {
      // The four loads run one after another, so they don't compete for the CPU. The hello server
      // is measured again in each run, which gives pollShare a reference from about the same
      // moment.
      const h = await cannon(hello.url, helloRequests);
      const p = await cannon(service.url, pollRequests);
      const s = await cannon(service.url, sendRequests);
      const u = await cannon(service.url, unkeyedRequests);
      f.unkeyedSendRps.push(u.rps);
      f.unkeyedSendP99.push(u.p99);
      f.helloRps.push(h.rps);
      f.helloP99.push(h.p99);
      f.pollRps.push(p.rps);
      // 4,000 polls/s against 10,000 hello requests/s give 40, which just meets the goal.
      f.pollShare.push((100 * p.rps) / h.rps);
      f.pollP99.push(p.p99);
      f.sendRps.push(s.rps);
      f.sendP99.push(s.p99);
      log(
        `  hello ${h.rps.toFixed(0)}/s p99 ${h.p99} ms | kitchen ${p.rps.toFixed(0)}/s p99 ${p.p99} ms` +
          ` (${p.errors} errors, ${p.non2xx} non-2xx) | sends ${s.rps.toFixed(0)}/s p99 ${s.p99} ms` +
          ` (${s.errors} errors, ${s.non2xx} non-2xx) | without a key ${u.rps.toFixed(0)}/s` +
          ` p99 ${u.p99} ms (${u.errors} errors, ${u.non2xx} non-2xx)`,
      );
      if (p.errors + p.non2xx + s.errors + s.non2xx + u.errors + u.non2xx > 0) {
        throw new Error("some autocannon requests failed; this run's figures are not counted");
      }
    });
  }
}

async function phonesSection(
  f: Figures,
  data: BenchData,
  service: Child,
  hello: Child,
  runs: number,
) {
  // Phones poll all day: what counts is the steady state, with every phone's session known and
  // the code for a fresh connection compiled, on both servers alike.
  await timed("phones warm-up, 2 s at ten times the rate, on both servers", async () => {
    // One poll every 2 s instead of every 20 s: 5,000 phones then make about 2,500 requests a
    // second rather than 250, and two seconds leave room for one poll from each phone.
    const quick = { seconds: 2, periodMs: 2000 };
    // The CPU reading is passed as a function that asks the child process, so the work of
    // simulating the phones, done outside that process, isn't charged to the service.
    await simulatePhones(service.url, data.phoneTokens, () => service.cpu(), quick);
    await simulatePhones(hello.url, data.phoneTokens, () => hello.cpu(), quick);
  });
  for (let run = 1; run <= runs; run++) {
    const wake = await timed(`an idle process woken every 4 ms, run ${run}`, () =>
      hello.ask("wakes", 30_000),
    );
    // The reply's fields have no fixed type here, so a reply without a numeric value is ignored.
    if (wake && typeof wake.micros === "number") f.wakeCost.push(wake.micros);
    const result = await timed(`${data.phoneTokens.length} phones for 60 s, run ${run}`, () =>
      simulatePhones(service.url, data.phoneTokens, () => service.cpu()),
    );
    if (result) {
      f.phoneErrors.push(result.errors);
      // cpuShare is a fraction of one core: 0.08 is pushed as 8.
      f.phoneCpu.push(100 * result.cpuShare);
      f.phoneCpuPerPoll.push(result.cpuPerPollUs);
      f.phoneP99.push(result.p99);
      log(
        `  ${result.requests} polls, ${result.errors} errors, p99 ${result.p99.toFixed(1)} ms, ` +
          `service CPU ${(100 * result.cpuShare).toFixed(2)} % ` +
          `(${result.cpuPerPollUs.toFixed(0)} µs per poll)`,
      );
    }
    // The same phones against the plain hello server: what connections alone cost here.
    const reference = await timed(
      `the same phones against node:http hello for 20 s, run ${run}`,
      () => simulatePhones(hello.url, data.phoneTokens, () => hello.cpu(), { seconds: 20 }),
    );
    if (reference) {
      // Taken with the same phones and tokens, so subtracting this from the service's CPU leaves
      // roughly what the service itself does for a poll.
      f.phoneHelloCpu.push(100 * reference.cpuShare);
      f.phoneHelloCpuPerPoll.push(reference.cpuPerPollUs);
      log(
        `  hello CPU ${(100 * reference.cpuShare).toFixed(2)} % ` +
          `(${reference.cpuPerPollUs.toFixed(0)} µs per poll)`,
      );
    }
  }
}

/**
 * Returns undefined when nothing was measured, so the row carries no note rather than one made
 * from an empty list.
 */
const perPoll = (values: number[]) =>
  values.length ? `${median(values).toFixed(0)} µs per poll` : undefined;

/**
 * Turns a set of figures into rows and changes nothing, so it can be called for this build and
 * again for the baseline. The rows and their order don't depend on the figures, and the
 * side-by-side table relies on that. A row whose ok is undefined is shown for reference and has no
 * goal to meet.
 */
function table(f: Figures): Figure[] {
  const shareOf = f.helloRps.length ? ` (of hello ${median(f.helloRps).toFixed(0)}/s)` : "";
  // Interaction goals count from what a bare page costs on this machine in the same run.
  const floor = f.bareTap.length ? median(f.bareTap) : Number.NaN;
  // With a floor of 24 ms and an extra of 40, values up to 64 ms pass. Without a bare-page reading
  // the floor is NaN, each comparison with it is false, and the goal can't be met by accident.
  const overFloor = (extra: number) => ({
    goal: `≤ floor + ${extra} ms`,
    ok: (v: number) => v <= floor + extra,
  });
  // Gives the distance as a note: a median of 48 over a floor of 24 reads "floor +24". With no
  // values or no floor there is no note.
  const aboveFloor = (values: number[]) =>
    values.length && Number.isFinite(floor) ? `floor ${signed(median(values) - floor)}` : undefined;
  const medianNote = (values: number[]) =>
    values.length ? `median ${median(values).toFixed(0)} ms` : undefined;
  return [
    {
      name: "JS and CSS on first load, gzip, all chunks",
      unit: "KiB",
      values: f.jsGzip,
      goal: "≤ 90 KiB",
      ok: (v) => v <= 90,
      digits: 1,
    },
    {
      name: "JS and CSS on first load, as the browser received them",
      unit: "KiB",
      values: f.assetsTransferred,
      goal: "≤ 90 KiB",
      ok: (v) => v <= 90,
      digits: 1,
    },
    {
      name: "Splash first contentful paint, 4× CPU",
      unit: "ms",
      values: f.fcp,
      goal: "≤ 500 ms",
      ok: ms(500),
    },
    {
      name: "Sign-in usable after the 900 ms splash, 4× CPU",
      unit: "ms",
      values: f.usable,
      goal: "≤ 150 ms",
      ok: ms(150),
    },
    {
      name: "Tap a product, next paint, p95 (2,000 products, 4×)",
      unit: "ms",
      values: f.tapProduct,
      ...overFloor(40),
      note: aboveFloor(f.tapProduct),
    },
    {
      name: "Search keystroke, next paint, p95 (5,000 products, 4×)",
      unit: "ms",
      values: f.keystroke,
      goal: "≤ 100 ms",
      ok: ms(100),
    },
    {
      name: "Search keystroke, results painted, p95 (5,000 products, 4×)",
      unit: "ms",
      values: f.resultsPainted,
      goal: "≤ 60 ms",
      ok: ms(60),
      note: medianNote(f.resultsPaintedMedian),
    },
    {
      name: "Open a table, next paint, p95 (500 tables, 4×)",
      unit: "ms",
      values: f.openTable,
      ...overFloor(50),
      note: aboveFloor(f.openTable),
    },
    {
      name: "Open a table, 2,000-product grid painted, p95 (4×)",
      unit: "ms",
      values: f.gridPainted,
      goal: "≤ 200 ms (median ≤ 120)",
      // Two conditions in one row: the value passed in is a p95, while the median limit is checked
      // against a separate array that appRun fills at the same time.
      ok: (v) => v <= 200 && median(f.gridPaintedMedian) <= 120,
      note: medianNote(f.gridPaintedMedian),
    },
    {
      name: "Catalogue, 2,000: first render after the answer, median (4×)",
      unit: "ms",
      values: f.catalogueRender,
      goal: "≤ 120 ms",
      ok: ms(120),
    },
    {
      name: "Tables, 500: first render after the answer (4×)",
      unit: "ms",
      values: f.tablesRender,
      goal: "≤ 100 ms",
      ok: ms(100),
    },
    {
      name: "Switch tabs, p95 (500 tables, 4×)",
      unit: "ms",
      values: f.tabs,
      ...overFloor(50),
      note: aboveFloor(f.tabs),
    },
    {
      name: "Tap on a bare page, p95 (4×): this machine's floor",
      unit: "ms",
      values: f.bareTap,
      goal: "reference",
      ok: undefined,
    },
    {
      name: "Kitchen, 1,000 orders: cards in the DOM",
      unit: "cards",
      values: f.kitchenCards,
      goal: `bounded by the viewport (≤ ${KITCHEN_CARD_BOUND})`,
      ok: (v) => v <= KITCHEN_CARD_BOUND,
    },
    {
      name: "Kitchen, 1,000 orders: first render, 4×",
      unit: "ms",
      values: f.kitchenRender,
      goal: "≤ 100 ms",
      ok: ms(100),
    },
    {
      name: "12-h shift: JS heap growth h0→h12 after GC",
      unit: "KiB",
      values: f.heapGrowth,
      goal: "≤ 1024 KiB",
      // The values are already in KiB, so 1024 stands for 1 MiB.
      ok: (v) => v <= 1024,
    },
    {
      name: "12-h shift: JS heap after GC at hour 12, in all",
      unit: "KiB",
      values: f.heapAtHour12,
      goal: "reference",
      ok: undefined,
    },
    {
      name: "12-h shift: DOM nodes growth h1→h12",
      unit: "%",
      values: f.nodesShare,
      goal: "flat (≤ 1 %)",
      // Growth counts from hour 1, so what the page builds up during its first hour isn't held
      // against it. On 600 nodes, 6 more are exactly 1 % and still pass.
      ok: (v) => v <= 1,
      digits: 2,
      note: f.nodesGrowth.length
        ? `${signed(median(f.nodesGrowth))} of ${median(f.nodesAtHour1)} nodes`
        : undefined,
    },
    {
      name: "12-h shift: JS listeners growth h1→h12",
      unit: "%",
      values: f.listenersShare,
      goal: "flat (≤ 1 %)",
      ok: (v) => v <= 1,
      digits: 2,
      note: f.listenersGrowth.length
        ? `${signed(median(f.listenersGrowth))} of ${median(f.listenersAtHour1)} listeners`
        : undefined,
    },
    {
      name: "node:http hello server, 100 connections",
      unit: "req/s",
      values: f.helloRps,
      goal: "reference",
      ok: undefined,
      note: f.helloP99.length ? `p99 ${median(f.helloP99)} ms` : undefined,
    },
    {
      name: "Kitchen polls (20 open orders), 100 conn.",
      unit: "req/s",
      values: f.pollRps,
      goal: "–",
      ok: undefined,
    },
    {
      name: "Kitchen polls, share of the hello rate",
      unit: "%",
      values: f.pollShare,
      goal: `≥ 40 %${shareOf}`,
      // The goal is on the share because the bare rate depends on the machine; the hello rate in
      // the goal text shows what the share refers to.
      ok: (v) => v >= 40,
      digits: 1,
    },
    {
      name: "Kitchen polls p99",
      unit: "ms",
      values: f.pollP99,
      goal: "≤ 10 ms",
      ok: ms(10),
    },
    {
      name: "Order sends with Idempotency-Key (as the app), 100 conn.",
      unit: "req/s",
      values: f.sendRps,
      goal: "≥ 3,000/s",
      // For a rate more is better, so the limit is a lower one and ms() can't be used.
      ok: (v) => v >= 3000,
    },
    {
      name: "Order sends with Idempotency-Key p99",
      unit: "ms",
      values: f.sendP99,
      goal: "≤ 20 ms",
      ok: ms(20),
    },
    {
      name: "Order sends without a key, 100 conn.",
      unit: "req/s",
      values: f.unkeyedSendRps,
      goal: "reference",
      ok: undefined,
      note: f.unkeyedSendP99.length ? `p99 ${median(f.unkeyedSendP99).toFixed(0)} ms` : undefined,
    },
    {
      name: "Mixed load, 200 clients: first 10 s",
      unit: "req/s",
      values: f.mixedFirstRps,
      goal: "–",
      ok: undefined,
    },
    {
      name: "Mixed load: last 10 s",
      unit: "req/s",
      values: f.mixedLastRps,
      goal: "–",
      ok: undefined,
      note: f.mixedLastP99.length ? `p99 ${median(f.mixedLastP99).toFixed(0)} ms` : undefined,
    },
    {
      name: "Mixed load: last 10 s, share of the first",
      unit: "%",
      values: f.mixedShare,
      goal: "≥ 70 %",
      ok: (v) => v >= 70,
      digits: 1,
    },
    {
      name: "5,000 phones polling every 20 s for 60 s: errors",
      unit: "",
      values: f.phoneErrors,
      goal: "0",
      ok: (v) => v === 0,
      note: f.phoneP99.length ? `p99 ${median(f.phoneP99).toFixed(1)} ms` : undefined,
    },
    {
      name: "5,000 phones: service CPU, share of one core",
      unit: "%",
      values: f.phoneCpu,
      goal: "< 10 %",
      // Strictly below, unlike the other limits: exactly 10 % fails.
      ok: (v) => v < 10,
      digits: 2,
      note: perPoll(f.phoneCpuPerPoll),
    },
    {
      name: "5,000 phones against node:http hello: its CPU",
      unit: "%",
      values: f.phoneHelloCpu,
      goal: "reference",
      ok: undefined,
      digits: 2,
      note: perPoll(f.phoneHelloCpuPerPoll),
    },
    {
      name: "Idle Node process woken every 4 ms: CPU per wake-up",
      unit: "µs",
      values: f.wakeCost,
      goal: "reference (what the machine charges)",
      ok: undefined,
    },
  ];
}

async function main() {
  // Comes before the temporary folder is made, so a rejected setting leaves nothing to clean up.
  const { runs, wanted, keep, baseline, mixedSeconds } = settings();
  const dir = await mkdtemp(join(tmpdir(), "vantiro-bench-"));
  // The processes that still have to be stopped. Each one is added right after it starts, so the
  // interrupt handler and the final cleanup can reach it.
  const children: Child[] = [];
  const f = emptyFigures();
  const engines = emptyEngineFigures();
  // Filled only when a baseline is measured, and printed only in the second table.
  const baseFigures = emptyFigures();
  // splice(0) empties the list while handing over its content, so a second call, say an interrupt
  // during cleanup, doesn't stop the same child again. A failed stop is swallowed so that the
  // others are still waited for.
  const stopAll = () => Promise.all(children.splice(0).map((c) => c.stop().catch(() => undefined)));
  process.once("SIGINT", () => {
    // 130 is the shell's usual status for a process ended by Ctrl+C: 128 plus signal number 2.
    void stopAll().finally(() => process.exit(130));
  });
  try {
    const staticDir = join(dir, "dist");
    log(`building the app into ${staticDir}`);
    build(staticDir);
    const baseDir = join(dir, "baseline-dist");
    if (baseline) {
      log(`building ${baseline} into ${baseDir}`);
      await buildRevision(baseline, join(dir, "baseline-src"), baseDir);
    }
    log("generating data");
    // shiftRuns must match the number of runs, because appSection takes one shift store for each.
    const data = await generateBenchData(join(dir, "bench.db"), { shiftRuns: runs, phones: 5000 });
    const env = serviceEnv(dir, staticDir);

    if (wanted("app") || wanted("shift")) {
      const service = await startChild("./service_process.ts", env);
      children.push(service);
      log(`service for the browser at ${service.url} (pid ${service.pid})`);
      const builds: AppBuild[] = [{ label: "", url: service.url, f }];
      let baseService: Child | undefined;
      // The shift runs on the first build only, so a baseline service would have no work without
      // the app section.
      if (baseline && wanted("app")) {
        // Only the static files differ: the same service code and the same database serve both
        // builds, so a difference in the figures comes from the app itself.
        baseService = await startChild("./service_process.ts", { ...env, STATIC_DIR: baseDir });
        children.push(baseService);
        log(`service with the ${baseline} build at ${baseService.url} (pid ${baseService.pid})`);
        builds.push({ label: baseline, url: baseService.url, f: baseFigures });
      }
      await appSection(builds, data, runs, wanted("shift"), wanted("app"));
      for (const child of [service, baseService]) {
        if (!child) continue;
        // Stopped before the load sections begin, so idle services take no CPU from them. The
        // child leaves the list only after its stop has succeeded; otherwise the final cleanup
        // tries again.
        await child.stop();
        children.splice(children.indexOf(child), 1);
      }
    }
    if (wanted("service") || wanted("phones")) {
      const service = await startChild("./service_process.ts", env);
      children.push(service);
      log(`service under load at ${service.url} (pid ${service.pid})`);
      // The plain server is a process of its own, so its CPU time can be read apart from the
      // service's.
      const hello = await startChild("./hello_process.ts");
      children.push(hello);
      if (wanted("service")) await serviceSection(f, data, service, hello, runs);
      if (wanted("phones")) await phonesSection(f, data, service, hello, runs);
    }
    if (wanted("mixed")) {
      // A service of its own, so that the orders it fills weigh on no other figure.
      const service = await startChild("./service_process.ts", env);
      children.push(service);
      log(`service for the mixed load at ${service.url} (pid ${service.pid})`);
      // One store after another on the same service, each adding one value per figure. The number
      // of runs plays no part here.
      for (const store of data.mixed) await mixedSection(f, store, service, mixedSeconds);
    }
    if (wanted("engines")) {
      // Stops the services of the earlier sections, so the engines are measured without them
      // running alongside.
      await stopAll();
      await engineSection(engines, { dir, staticDir, runs, log, timed });
    }
  } finally {
    // The services work on the database in this folder, so they must be gone before it is deleted.
    await stopAll();
    if (!keep) await rm(dir, { recursive: true, force: true });
    else log(`kept ${dir}`);
  }
  // Reached only when no error got past the sections. Steps that timed() caught show up here as
  // rows with fewer values or none.
  process.stdout.write(`\n${formatTable([...table(f), ...engineRows(engines)])}\n`);
  if (baseline && wanted("app")) {
    // Matches by the start of the name: "Open" takes both rows about opening a table, "Tap" also
    // brings in the bare page, and "Kitchen, 1,000" leaves out the kitchen polls.
    const appRows = (figures: Figures) =>
      table(figures).filter((row) => APP_FIGURES.some((name) => row.name.startsWith(name)));
    const mine = appRows(f);
    const theirs = appRows(baseFigures);
    // Pairs the rows by position, which works because both lists come from the same function and
    // filter. Goals tied to the floor use each build's own bare-page reading. The empty result
    // only covers an index without a partner.
    const sideBySide = theirs.flatMap((row, i) => {
      const ours = mine[i];
      return ours
        ? [
            { ...ours, name: `${ours.name}: this build` },
            { ...row, name: `${row.name}: ${baseline}` },
          ]
        : [];
    });
    process.stdout.write(
      `\nThis build and ${baseline}, runs taking turns:\n\n${formatTable(sideBySide)}\n`,
    );
  }
  process.stdout.write(
    `\nRuns per figure: ${runs}. Interaction latencies are Event Timing durations ` +
      `(an interaction under 16 ms is not reported and counts as 16 ms).\n`,
  );
}

// Errors from settings, builds, data, service starts and sign-ins end here with status 1. A
// measurement that timed() caught doesn't come this way and leaves the status alone.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
