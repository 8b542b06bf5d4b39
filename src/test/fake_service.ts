import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from "../platform";

// An in-process stand-in for the waiter service in screen tests. It records
// every request and fails loudly when a test forgot to set a handler.

export interface RecordedRequest {
  method: "GET" | "POST";
  /** Path as sent, still percent-encoded, without the origin. */
  path: string;
  query: string;
  headers: Array<[string, string]>;
  /** The body text, exactly as sent. */
  body: string | null;
}

export type Answer =
  | { status?: number; body?: string | object; headers?: Record<string, string> }
  | "transport-error"
  | "never";

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export class FakeService implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** `route` is "GET /api/waiter/tables"; a trailing "*" matches any rest of the path. */
  on(route: string, answer: Answer | Handler): this {
    this.handlers.set(route, typeof answer === "function" ? answer : () => answer);
    return this;
  }

  /** The requests to one route, e.g. "POST /api/waiter/order". */
  sent(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const recorded: RecordedRequest = {
      method: request.method,
      path: url.pathname,
      query: url.search,
      headers: request.headers.map(([k, v]) => [k, v]),
      body: request.body ? new TextDecoder().decode(request.body) : null,
    };
    this.requests.push(recorded);
    const handler = this.find(`${recorded.method} ${recorded.path}`);
    if (!handler) {
      throw new Error(`FakeService: no handler for ${recorded.method} ${recorded.path}`);
    }
    const answer = await handler(recorded);
    if (answer === "transport-error") throw new TransportError();
    if (answer === "never") {
      return new Promise<HttpResponse>((_, reject) => {
        request.signal.addEventListener("abort", () =>
          reject(new DOMException("Aborted", "AbortError")),
        );
      });
    }
    if (request.signal.aborted) throw new DOMException("Aborted", "AbortError");
    const body =
      answer.body === undefined
        ? ""
        : typeof answer.body === "string"
          ? answer.body
          : JSON.stringify(answer.body);
    return {
      status: answer.status ?? 200,
      headers: { "content-type": "application/json", ...(answer.headers ?? {}) },
      body: new TextEncoder().encode(body),
    };
  }

  private find(key: string): Handler | undefined {
    const exact = this.handlers.get(key);
    if (exact) return exact;
    for (const [route, handler] of this.handlers) {
      if (route.endsWith("*") && key.startsWith(route.slice(0, -1))) return handler;
    }
    return undefined;
  }
}
