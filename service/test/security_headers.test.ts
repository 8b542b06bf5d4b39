/*
 * Checks the security headers on a wide range of answers, from the app's page to bytes that are
 * not HTTP, and the exact content security policy of the app and of the API. The setup writes a
 * small built app to disk, starts a service on it and publishes one release so that the package
 * route has something to serve. Expected hashes are computed from the same constants that are
 * placed in the page, and `directives` turns the policy header into a map that can be compared.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishRelease } from "../src/releases.js";
import { signInToPicada, startTestService, type TestService } from "./helpers.js";

// A built app with what index.html may carry inline: a script, a style element and a style
// attribute; a commented-out script and the bundle's own script tag must not count.
const INLINE_SCRIPT = "window.arranque = Date.now();";
/**
 * A hash covers the exact text between the tags, so the constants go into the page with no space
 * or line break around them.
 */
const INLINE_STYLE = "body { margin: 0 }";
const STYLE_ATTRIBUTE = "width: 36px; color: #067283";
const INDEX_HTML = `<!doctype html>
<html lang="es">
  <head>
    <title>VANTIRO</title>
    <script>${INLINE_SCRIPT}</script>
    <style>${INLINE_STYLE}</style>
    <script type="module" crossorigin src="/assets/app.js"></script>
  </head>
  <body>
    <!-- <script>alert(1)</script> -->
    <div id="root"><span class="spinner" style="${STYLE_ATTRIBUTE}"></span></div>
  </body>
</html>
`;

let service: TestService;
let token: string;

beforeAll(async () => {
  // `STATIC_DIR` has to be known when a service starts, so this first one is used only for its
  // directory. `recursive` below creates missing parents, so it makes no difference whether
  // closing removed that directory.
  const first = await startTestService();
  await first.close();
  const dist = join(first.dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), INDEX_HTML);
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  service = await startTestService({
    STATIC_DIR: dist,
    PUBLIC_URL: "https://pedidos.example.cl",
    ALLOWED_ORIGINS: "https://localhost,capacitor://localhost",
  });
  token = await signInToPicada(service);
  const apk = join(service.dir, "app.apk");
  writeFileSync(apk, "package bytes");
  // Comes after the start because it needs the running service's storage and its releases
  // directory. It registers build 1, which the package requests below ask for.
  await publishRelease(service.storage, service.config.releasesDir, {
    file: apk,
    app: "razazav",
    version: "1.0.0",
    build: 1,
    notes: "",
  });
});

afterAll(() => service.close());

/**
 * Builds a source as the policy writes it, with the single quotes included. The digest is plain
 * base64, not the URL variant.
 */
function hashSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

/**
 * For example, `default-src 'none';frame-ancestors 'none'` gives two entries, each with the list
 * `["'none'"]`. A missing header gives one entry with an empty name, so looking up a directive
 * returns undefined and the comparison fails.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? "").split(";").map((directive) => {
      const [name = "", ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/** Headers of one answer read off a raw socket, for requests fetch() would not send. */
function rawHeaders(request: string): Promise<Headers> {
  // Resolves when the connection closes, not when the headers end, so it relies on the service
  // closing after its answer.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(service.url).port), "127.0.0.1");
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const [head = ""] = text.split("\r\n\r\n");
      const headers = new Headers();
      for (const line of head.split("\r\n").slice(1)) {
        // Splits at the first colon only, so a value that contains colons, such as a URL, stays
        // whole.
        const colon = line.indexOf(":");
        headers.append(line.slice(0, colon), line.slice(colon + 1).trim());
      }
      resolve(headers);
    });
    socket.end(request);
  });
}

/**
 * A function, because the table of cases is built before `beforeAll` has set the token. The cases
 * wrap their requests in functions for the same reason.
 */
const bearer = () => ({ Authorization: `Bearer ${token}` });

describe("security headers", () => {
  it.each<[string, () => Promise<Headers>]>([
    ["the app at /", async () => (await fetch(`${service.url}/`)).headers],
    [
      "the app's fallback for a screen path",
      async () => (await fetch(`${service.url}/mesas/4`)).headers,
    ],
    ["an asset", async () => (await fetch(`${service.url}/assets/app.js`)).headers],
    ["the download page", async () => (await fetch(`${service.url}/descargar`)).headers],
    [
      "the package download",
      async () => (await fetch(`${service.url}/api/apps/razazav/builds/1/package`)).headers,
    ],
    ["a store lookup", async () => (await fetch(`${service.url}/api/waiter/store/picada`)).headers],
    [
      "a signed-in answer",
      async () => (await fetch(`${service.url}/api/waiter/tables`, { headers: bearer() })).headers,
    ],
    ["a refused token", async () => (await fetch(`${service.url}/api/waiter/tables`)).headers],
    ["an unknown API route", async () => (await fetch(`${service.url}/api/nada`)).headers],
    [
      "a body over the limit",
      async () =>
        (
          await fetch(`${service.url}/api/waiter/order`, {
            method: "POST",
            headers: { ...bearer(), "Content-Type": "application/json" },
            body: JSON.stringify({ notes: "x".repeat(70_000) }),
          })
        ).headers,
    ],
    [
      "a CORS preflight",
      async () =>
        (
          await fetch(`${service.url}/api/waiter/order`, {
            method: "OPTIONS",
            headers: { Origin: "https://localhost", "Access-Control-Request-Method": "POST" },
          })
        ).headers,
    ],
    [
      "a URL the router cannot read",
      async () => (await fetch(`${service.url}/api/waiter/store/%E0%A4%A`)).headers,
    ],
    ["bytes that are not HTTP", () => rawHeaders("BONJOUR\r\n\r\n")],
  ])("are on %s", async (_case, answer) => {
    const headers = await answer();
    // The four values are compared as one object, so a failure shows all of them at once. Only
    // `frame-ancestors` is taken from the policy here, because the rest of it differs between the
    // app and the API.
    expect({
      nosniff: headers.get("x-content-type-options"),
      framing: headers.get("x-frame-options"),
      referrer: headers.get("referrer-policy"),
      frameAncestors: directives(headers.get("content-security-policy")).get("frame-ancestors"),
    }).toEqual({
      nosniff: "nosniff",
      framing: "DENY",
      referrer: "no-referrer",
      frameAncestors: ["'none'"],
    });
  });

  it("let the app's and the download page's own inline code run by hash, and nothing else", async () => {
    const page = await fetch(`${service.url}/`);
    const download = await (await fetch(`${service.url}/descargar`)).text();
    // The download page's style is read from the served page, as the test has no constant for it.
    // `[\s\S]` also matches line breaks, and the lazy `*?` stops at the first closing tag.
    const downloadStyle = /<style>([\s\S]*?)<\/style>/.exec(download)?.[1] ?? "";
    const policy = page.headers.get("content-security-policy") ?? "";
    // `'unsafe-hashes'` doesn't match this pattern. It is expected below for the style attribute,
    // because a hash applies to an attribute only when that keyword is present.
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    // Directives may come in any order, but the sources within one must be in the order given. An
    // extra directive or source fails the test, and so would a hash of the commented-out script.
    expect(Object.fromEntries(directives(policy))).toEqual({
      "default-src": ["'self'"],
      "base-uri": ["'none'"],
      "connect-src": [
        "'self'",
        "https://pedidos.example.cl",
        "https://localhost",
        "capacitor://localhost",
      ],
      "font-src": ["'self'"],
      "form-action": ["'self'"],
      "frame-ancestors": ["'none'"],
      "img-src": ["'self'"],
      "object-src": ["'none'"],
      "script-src": ["'self'", hashSource(INLINE_SCRIPT)],
      "script-src-attr": ["'none'"],
      "style-src": ["'self'", hashSource(INLINE_STYLE), hashSource(downloadStyle)],
      "style-src-attr": ["'unsafe-hashes'", hashSource(STYLE_ATTRIBUTE)],
    });
  });

  it.each(["/api/waiter/store/picada", "/api/nada", "/api/apps/razazav/builds/1/package"])(
    "let %s, as a page, load nothing at all",
    async (path) => {
      const headers = (await fetch(service.url + path)).headers;
      // Compared as a whole string, so even a space after the semicolon would fail. The three
      // paths cover a lookup, an unknown route and a package download.
      expect(headers.get("content-security-policy")).toBe(
        "default-src 'none';frame-ancestors 'none'",
      );
    },
  );
});
