import { serviceOrigin } from "./build_settings";

export const ApiConfig = {
  /** The service's origin, without a trailing slash. */
  get baseUrl(): string {
    return serviceOrigin();
  },

  /**
   * The base address followed directly by `path`. A given query becomes the
   * whole query part, form-encoded. `path` is used unchanged: callers encode
   * variable text (see `storePath`).
   */
  uri(path: string, query?: Record<string, string>): URL {
    const url = new URL(ApiConfig.baseUrl + path);
    if (query) url.search = new URLSearchParams(query).toString();
    return url;
  },
};

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The store code as one percent-encoded path segment, so it can't change the path or add a query. */
export function storePath(code: string): string {
  // "." and ".." (even percent-encoded) are folded away by every URL parser, so no
  // encoding keeps them a segment; no store has such a code.
  if (code === "." || code === ".." || LONE_SURROGATE.test(code)) {
    throw new InvalidStoreCodeError();
  }
  return `/api/waiter/store/${encodeURIComponent(code)}`;
}

export class InvalidStoreCodeError extends Error {
  constructor() {
    super("El código de tienda no es válido.");
    this.name = "InvalidStoreCodeError";
  }
}
