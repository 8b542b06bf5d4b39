import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { loadEnv } from "vite";
import type { Plugin, Rolldown } from "vite";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { compression } from "vite-plugin-compression2";

/*
 * Build settings, read from the environment (or .env files) when the app is bundled:
 *   VITE_API_BASE_URL   the service's origin, e.g. https://pedidos.example.com. Unset, the
 *                       browser build talks to the origin it is served from.
 *   VITE_DOWNLOAD_PAGE  the page for downloading the app by hand, without a scheme;
 *                       default: the service's host name + "/descargar".
 *   VITE_APP_VERSION    version name (default 1.0.0) and
 *   VITE_APP_BUILD      build number (default 1) of the browser build; the Android
 *                       project takes versionName and versionCode from the same values.
 * An Android build (`vite build --mode android`, or CAPACITOR_BUILD=1) must name an https://
 * origin: the phone sends its bearer token there. Plain http to a loopback address
 * (127.0.0.1, localhost, or 10.0.2.2, the emulator's host) is allowed only with
 * VITE_ALLOW_DEV_HTTP=1, for development.
 */

const DEV_HTTP_HOSTS = new Set(["127.0.0.1", "localhost", "10.0.2.2"]);

function checkAndroidApiBase(env: Record<string, string>): void {
  const value = env.VITE_API_BASE_URL?.trim() ?? "";
  const fail = (why: string): never => {
    throw new Error(`Android build: VITE_API_BASE_URL ${why} (got "${value}")`);
  };
  if (value === "") fail("must be set to the service's https:// origin");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail("is not an address");
  }
  if (url.origin !== value.replace(/\/$/, "")) {
    fail("must be an origin: scheme and host (and port), no path, query or user");
  }
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && DEV_HTTP_HOSTS.has(url.hostname)) {
    if (env.VITE_ALLOW_DEV_HTTP === "1") return;
    fail("uses http: allowed for a loopback address only with VITE_ALLOW_DEV_HTTP=1");
  }
  fail("must use https://");
}

/*
 * Vite wraps every dynamic import in a helper that also preloads the lazy chunk's own imports
 * and reports failures through an event; it is about 0.7 KiB of the first load's gzip, and
 * Vite has no setting to leave it out. The app's lazy chunks (the updater, its download
 * pieces, the phone's plugins) need only their style sheets before they run, so this one
 * takes its place: it adds each style sheet once and waits for it, and leaves the scripts to
 * the import itself.
 */
// Absolute asset paths: the app works at the root of any origin (and of the phone's web view).
const BASE = "/";

const PRELOAD_HELPER_ID = "\0vite/preload-helper.js";

function stylesBeforeLazyChunks(base: string): Plugin {
  return {
    name: "vantiro:styles-before-lazy-chunks",
    enforce: "pre",
    apply: "build",
    load(id) {
      if (id !== PRELOAD_HELPER_ID) return null;
      return `const added = {};
export function __vitePreload(load, deps) {
  const sheets = (deps || []).filter((dep) => dep.endsWith(".css")).map((dep) => {
    const href = ${JSON.stringify(base)} + dep;
    return (added[href] ||= new Promise((resolve, reject) => {
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = href;
      link.onload = resolve;
      link.onerror = () => {
        delete added[href];
        link.remove();
        reject(new Error("Style sheet not loaded: " + href));
      };
      document.head.appendChild(link);
    }));
  });
  return Promise.all(sheets).then(load);
}
`;
    },
  };
}

/*
 * V8 compiles each function on the main thread the first time it runs: the first table a
 * waiter opened paid about 20 ms of it at 4× CPU slowdown. Nearly all of the entry chunk (the
 * screens, the toolkit, Preact) runs in a shift's first minutes, so its first line asks the
 * engine to compile all of it while the script loads, off the main thread. The hint counts
 * only as the file's first line, and Vite's import analysis puts a line of its own at the top
 * after every plugin's own steps; so the hint goes in right after that step, which is also
 * where the compressed copies are made.
 */
const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

function compileEntryEagerly(): Plugin {
  const addHint = (bundle: Rolldown.OutputBundle) => {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type === "chunk" && chunk.isEntry && !chunk.code.startsWith(COMPILE_HINT)) {
        chunk.code = COMPILE_HINT + chunk.code;
      }
    }
  };
  return {
    name: "vantiro:compile-entry-eagerly",
    apply: "build",
    configResolved(config) {
      const analysis = config.plugins.find((p) => p.name === "vite:build-import-analysis");
      const hook = analysis?.generateBundle;
      if (!analysis || !hook) throw new Error("Vite's import analysis step was not found");
      const step = typeof hook === "function" ? hook : hook.handler;
      const withHint: typeof step = async function (this: unknown, ...args) {
        await step.apply(this as never, args);
        addHint(args[1]);
      };
      if (typeof hook === "function") analysis.generateBundle = withHint;
      else hook.handler = withHint;
    },
    // The browser may be sent the compressed copies instead: they must say the same.
    writeBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        const copies = [chunk.code];
        const gzip = bundle[`${chunk.fileName}.gz`];
        const brotli = bundle[`${chunk.fileName}.br`];
        if (gzip?.type === "asset") copies.push(gunzipSync(gzip.source).toString());
        if (brotli?.type === "asset") copies.push(brotliDecompressSync(brotli.source).toString());
        if (copies.some((code) => !code.startsWith(COMPILE_HINT))) {
          this.error(`${chunk.fileName} or a compressed copy of it lost its compile hint`);
        }
      }
    },
  };
}

/*
 * The app is written against React's API and types, and runs on Preact's compatibility layer:
 * about a third of React's bytes, and less code for the phone to compile over a shift. Tests
 * run on the same library the app ships.
 */
const UI_LIBRARY = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: `${import.meta.dirname}/src/preact_client.ts` },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, "");
  const android = mode === "android" || env.CAPACITOR_BUILD === "1";
  if (android) checkAndroidApiBase(env);
  return {
    plugins: [
      stylesBeforeLazyChunks(BASE),
      compileEntryEagerly(),
      // Its hot refresh drives React's own renderer and does nothing on Preact: an edited module
      // would be taken in and the page keep the old screen. Without it, an edit reloads the page.
      react({ refreshExclude: /./ }),
      // Brotli and gzip copies beside each asset, for the service to send to browsers that take
      // them. The phone loads the app from its own package: it needs none.
      ...(android
        ? []
        : [compression({ algorithms: ["brotliCompress", "gzip"], threshold: 1024 })]),
    ],
    resolve: { alias: UI_LIBRARY },
    base: BASE,
    build: {
      outDir: "dist",
      emptyOutDir: true,
      // The polyfill serves browsers without <link rel="modulepreload">; the phone's web view and
      // today's browsers have it, and one without it still loads every chunk, only not ahead.
      modulePreload: { polyfill: false },
    },
    test: {
      environment: "jsdom",
      globals: true,
      include: ["src/**/*.test.{ts,tsx}"],
      setupFiles: ["./vitest.setup.ts"],
      // Testing Library must render through the same library as the screens it tests: its
      // module build, so that its own imports of React go through the aliases above.
      alias: [
        {
          find: /^@testing-library\/react$/,
          replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
        },
      ],
      server: { deps: { inline: [/@testing-library\/react/] } },
    },
  };
});
