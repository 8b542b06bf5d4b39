import { ApiConfig } from "./api_config";
import { ConnectionError, ServiceError, TimeoutError } from "./errors";
import { isJsonObject, readJson, stringifyJson, type JsonObject } from "./json";
import { platform, TransportError, type HttpResponse } from "../platform";

const GET_TIMEOUT_MS = 20_000;
const POST_TIMEOUT_MS = 25_000;

const utf8 = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

/** The app's one client of the waiter service. */
export class ApiClient {
  private static _instance: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  /** Tests start each case with a new client. */
  static resetForTests(): void {
    ApiClient._instance = null;
  }

  /** The bearer token; only the session sets and clears it. */
  token: string | null = null;

  get _headers(): Array<[string, string]> {
    const headers: Array<[string, string]> = [["Content-Type", "application/json"]];
    if (this.token) headers.push(["Authorization", `Bearer ${this.token}`]);
    return headers;
  }

  /**
   * `readAfter`, when given, is awaited between the answer's arrival and its reading, and told
   * whether that reading will give a success: a screen that is not in front can keep a large
   * answer from being read in the frame of another one, and a screen can start its next request
   * before reading this one.
   */
  get(
    path: string,
    { readAfter }: { readAfter?: (ok: boolean) => Promise<void> } = {},
  ): Promise<JsonObject> {
    return this._send("GET", path, undefined, GET_TIMEOUT_MS, [], readAfter);
  }

  post(
    path: string,
    body: JsonObject,
    extraHeaders: Array<[string, string]> = [],
  ): Promise<JsonObject> {
    return this._send(
      "POST",
      path,
      utf8Encoder.encode(stringifyJson(body)),
      POST_TIMEOUT_MS,
      extraHeaders,
    );
  }

  private async _send(
    method: "GET" | "POST",
    path: string,
    body: Uint8Array | undefined,
    timeoutMs: number,
    extraHeaders: Array<[string, string]> = [],
    readAfter?: (ok: boolean) => Promise<void>,
  ): Promise<JsonObject> {
    const controller = new AbortController();
    const request = platform().http.send({
      method,
      url: ApiConfig.uri(path).toString(),
      headers: [...this._headers, ...extraHeaders],
      body,
      signal: controller.signal,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Reject before aborting, so the race ends with the time-out and not with
        // the abort; an answer that comes later is ignored.
        reject(new TimeoutError());
        controller.abort();
      }, timeoutMs);
    });
    try {
      let response: HttpResponse;
      try {
        response = await Promise.race([request, timeout]);
      } catch (error) {
        if (error instanceof TransportError)
          throw new ConnectionError(await online(), { cause: error });
        throw error;
      }
      if (readAfter) {
        // The time limit is the request's: the wait for the reader's turn is not part of it.
        clearTimeout(timer);
        await readAfter(succeeded(response));
      }
      return this._parse(response);
    } finally {
      clearTimeout(timer);
      request.catch(() => {});
    }
  }

  _parse(response: HttpResponse): JsonObject {
    let result: JsonObject = {};
    try {
      const value = readJson(utf8.decode(response.body));
      if (isJsonObject(value)) result = value;
    } catch {
      // Not UTF-8 or not JSON: an empty object.
    }
    if (succeeded(response)) return result;
    throw new ServiceError(serviceMessage(result) ?? `Error del servidor (${response.status}).`);
  }
}

/** Whether the service's answer is a success, whatever its body holds. */
const succeeded = (response: HttpResponse) => response.status >= 200 && response.status <= 299;

/** Whether the phone has a network; when it cannot tell, the text about the phone's own internet. */
async function online(): Promise<boolean> {
  try {
    return await platform().network.connected();
  } catch {
    return false;
  }
}

function serviceMessage(body: JsonObject): string | null {
  for (const key of ["error", "errorMessage", "message"]) {
    const value = Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
    if (value === undefined || value === null) continue;
    // A message that is not text fails with the fallback text.
    return typeof value === "string" ? value : null;
  }
  return null;
}
