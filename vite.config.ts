import { loadEnv } from "vite";
import type { Plugin } from "vite";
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
 * React's DOM client asks for the whole of `react` and `react-dom` but reads only their
 * internals (and React's version). As CommonJS required whole, neither can lose what the app
 * never calls (portals, preloads, Children, cloneElement…). Giving the client a module that
 * names just those exports lets the bundler drop the rest.
 */
const CLIENT_IMPORTS: Record<string, string[]> = {
  react: ["__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE", "version"],
  "react-dom": ["__DOM_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE"],
};

const CLIENT_FILE = /react-dom[\\/]cjs[\\/]react-dom(-client)?\.production\.js$/;

function reactClientImports(): Plugin {
  const prefix = "\0vantiro-client-import:";
  return {
    name: "vantiro:react-client-imports",
    enforce: "pre",
    apply: "build",
    resolveId(source, importer) {
      if (!importer || !CLIENT_IMPORTS[source]) return null;
      if (!CLIENT_FILE.test(importer)) return null;
      return prefix + source;
    },
    transform(code, id) {
      if (!CLIENT_FILE.test(id)) return null;
      // A React that reads more of either module must not build into a page that breaks.
      for (const [, module, name] of code.matchAll(/\bReact(DOM)?\.(\w+)/g)) {
        const source = module ? "react-dom" : "react";
        if (name && !CLIENT_IMPORTS[source]?.includes(name)) {
          this.error(`${id} reads ${source}'s ${name}, which the client's imports leave out`);
        }
      }
      return null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const source = id.slice(prefix.length);
      const names = CLIENT_IMPORTS[source] ?? [];
      return `export { ${names.join(", ")} } from ${JSON.stringify(source)};`;
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, "");
  const android = mode === "android" || env.CAPACITOR_BUILD === "1";
  if (android) checkAndroidApiBase(env);
  return {
    plugins: [
      stylesBeforeLazyChunks(BASE),
      reactClientImports(),
      react(),
      // Brotli and gzip copies beside each asset, for the service to send to browsers that take
      // them. The phone loads the app from its own package: it needs none.
      ...(android
        ? []
        : [compression({ algorithms: ["brotliCompress", "gzip"], threshold: 1024 })]),
    ],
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
    },
  };
});
