import { TransportError } from "./errors";
import type { HttpClient, HttpResponse } from "./types";

/** HTTP over fetch; used by the browser build and inside the phone's web view. */
export function createFetchHttp(
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      try {
        const response = await fetchFn(request.url, {
          method: request.method,
          // A list keeps the headers in the order given.
          headers: request.headers.map(([name, value]): [string, string] => [name, value]),
          body: request.body ? request.body.slice() : undefined,
          signal: request.signal,
          cache: "no-store",
        });
        const body = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      } catch (error) {
        // No connection, a failed name look-up, a connection closed early, an abort.
        throw new TransportError({ cause: error });
      }
    },
  };
}
