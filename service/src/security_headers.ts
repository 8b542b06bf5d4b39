import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { ServiceConfig } from "./config.js";
import { DOWNLOAD_PAGE_STYLE } from "./routes/apps.js";

interface InlineHashes {
  scripts: string[];
  styles: string[];
  styleAttributes: string[];
}

function sha256Source(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

const ENTITIES: Record<string, string> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">" };

function decodeAttribute(value: string): string {
  return value.replace(/&(amp|quot|apos|lt|gt);|&#(\d+);/g, (_m, name?: string, code?: string) =>
    name ? (ENTITIES[name] ?? "") : String.fromCodePoint(Math.min(Number(code), 0x10ffff)),
  );
}

/**
 * What a page of ours carries inline, as CSP hash sources: script and style elements, and style
 * attributes (the splash in index.html is drawn before any stylesheet or script has loaded).
 */
function inlineHashes(html: string): InlineHashes {
  const page = html.replace(/<!--[\s\S]*?-->/g, "");
  const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes = ""]) => !/\ssrc\s*=/i.test(` ${attributes}`))
    .map(([, , body = ""]) => sha256Source(body));
  const styles = [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, body = ""]) =>
    sha256Source(body),
  );
  const styleAttributes = [
    ...page.matchAll(/<[a-z][^>]*?\sstyle\s*=\s*("([^"]*)"|'([^']*)')/gi),
  ].map(([, , double, single]) => sha256Source(decodeAttribute(double ?? single ?? "")));
  const unique = (list: string[]) => [...new Set(list)];
  return {
    scripts: unique(scripts),
    styles: unique(styles),
    styleAttributes: unique(styleAttributes),
  };
}

/** The built app's index.html as served, or nothing when the app is not built. */
function appPage(staticDir: string): string {
  const file = join(staticDir, "index.html");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

/**
 * The policy of the pages the service serves: the app and the download page load scripts,
 * styles, images and fonts from the service only, talk to the service and its configured
 * origins, and are never framed. Inline code runs only by hash.
 */
function pagePolicy(config: ServiceConfig) {
  const inline = inlineHashes(appPage(config.staticDir));
  const connect = new Set([
    ...(config.publicUrl === undefined ? [] : [config.publicUrl]),
    ...config.allowedOrigins,
  ]);
  return {
    "default-src": ["'self'"],
    "base-uri": ["'none'"],
    "connect-src": ["'self'", ...connect],
    "font-src": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
    "img-src": ["'self'"],
    "object-src": ["'none'"],
    "script-src": ["'self'", ...inline.scripts],
    "script-src-attr": ["'none'"],
    "style-src": ["'self'", ...inline.styles, sha256Source(DOWNLOAD_PAGE_STYLE)],
    "style-src-attr":
      inline.styleAttributes.length === 0
        ? ["'none'"]
        : ["'unsafe-hashes'", ...inline.styleAttributes],
  };
}

// API answers are data, never documents: as a page they may load nothing.
const API_POLICY = { "default-src": ["'none'"], "frame-ancestors": ["'none'"] };

/** Helmet's headers for one policy, worked out once: helmet checks and writes the values. */
function helmetHeaders(
  directives: Record<string, string[]>,
  kind: "page" | "data",
): Record<string, string> {
  // Some headers only mean something to a document a browser shows; JSON and packages go without.
  const page = kind === "page";
  const options: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives },
    crossOriginOpenerPolicy: page,
    frameguard: { action: "deny" },
    originAgentCluster: page,
    referrerPolicy: { policy: "no-referrer" },
    // Whoever ends TLS in front of the service decides how long browsers must insist on it.
    strictTransportSecurity: false,
    xDnsPrefetchControl: page,
    xDownloadOptions: page,
    xPermittedCrossDomainPolicies: page,
    xXssProtection: page,
  };
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string) => (headers[name] = value),
    removeHeader: (name: string) => delete headers[name],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return headers;
}

export interface SecurityHeaders {
  /** The app, its assets, its fallback for screen paths, and the download page. */
  pages: Record<string, string>;
  /** Everything under /api, and answers to requests no route saw. */
  api: Record<string, string>;
}

export function securityHeaders(config: ServiceConfig): SecurityHeaders {
  return {
    pages: helmetHeaders(pagePolicy(config), "page"),
    api: helmetHeaders(API_POLICY, "data"),
  };
}

const API_PATH = /^\/api(?:[/?]|$)/;

/**
 * Every answer gets its headers from one hook. The values are helmet's, computed at start:
 * @fastify/helmet builds them again for each request, which cost the kitchen polls about half
 * of their rate.
 */
export function registerSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders) {
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(API_PATH.test(request.url) ? headers.api : headers.pages);
    done();
  });
}
