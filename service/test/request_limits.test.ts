import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DISCARD_LIMIT } from "../src/request_limits.js";
import { signInToPicada, startTestService, type TestService } from "./helpers.js";

let service: TestService;
let token: string;

/** A service with the default time-out, then one with a short one while `quick` runs. */
async function start(env: Record<string, string> = {}) {
  service = await startTestService(env);
  token = await signInToPicada(service);
}

beforeAll(() => start());
afterAll(() => service.close());

interface RawAnswer {
  /** Everything the service sent before the connection closed. */
  text: string;
  /** The error the client's socket met, e.g. ECONNRESET; none when it closed cleanly. */
  error: string | undefined;
}

function open(): Socket {
  return connect(Number(new URL(service.url).port), "127.0.0.1");
}

/**
 * What the service sends until it closes the connection; fails the test if it never does.
 * `read` starts reading: until then the client takes nothing off the wire.
 */
function collect(socket: Socket): { answer: Promise<RawAnswer>; read(): void } {
  let text = "";
  let error: string | undefined;
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    socket.on("error", (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    const limit = setTimeout(() => {
      socket.destroy();
      reject(new Error("the service kept the connection open"));
    }, 20_000);
    socket.on("close", () => {
      clearTimeout(limit);
      resolve({ text, error });
    });
  });
  return {
    answer,
    read: () => {
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      socket.resume();
    },
  };
}

function closed(socket: Socket): Promise<RawAnswer> {
  const { answer, read } = collect(socket);
  read();
  return answer;
}

function head(length: number | "chunked", extra = ""): string {
  const size = length === "chunked" ? "Transfer-Encoding: chunked" : `Content-Length: ${length}`;
  return (
    `POST /api/waiter/order HTTP/1.1\r\nHost: picada\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\n${extra}${size}\r\n\r\n`
  );
}

function statusLine(answer: RawAnswer): string {
  return answer.text.split("\r\n")[0] ?? "";
}

function errorBody(answer: RawAnswer): unknown {
  const body = answer.text.split("\r\n\r\n")[1] ?? "";
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

const TOO_LARGE = { error: "El contenido es demasiado grande (máximo 64 KiB)." };
const TOO_SLOW = { error: "La solicitud tardó demasiado en llegar. Intenta de nuevo." };

describe("a body over the limit", () => {
  // Many clients write the whole body before they read: closing on them while they still send
  // makes their system drop the answer and report a reset.
  function uploadThenRead(size: number, extra = ""): Promise<RawAnswer> {
    const socket = open();
    socket.pause();
    const { answer, read } = collect(socket);
    socket.write(head(size, extra));
    socket.write(Buffer.alloc(size, 0x61), () => {
      read();
      socket.end();
    });
    return answer;
  }

  it.each([
    ["", "keep-alive"],
    ["Connection: close\r\n", "a client that asks to close"],
  ])("reaches 40 clients sending 10 MB at once as their 413 (%j: %s)", async (extra) => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => uploadThenRead(10 * 1024 * 1024, extra)),
    );
    expect(answers.map((a) => [statusLine(a), errorBody(a), a.error ?? "no error"])).toEqual(
      Array.from({ length: 40 }, () => ["HTTP/1.1 413 Payload Too Large", TOO_LARGE, "no error"]),
    );
  });

  it("is read only up to a cap: a client that never stops sending is cut off", async () => {
    const socket = open();
    const answer = closed(socket);
    socket.write(head("chunked"));
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    const frame = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from("\r\n"),
    ]);
    let sent = 0;
    const pump = () => {
      while (!socket.destroyed && sent < 20 * DISCARD_LIMIT) {
        sent += chunk.length;
        if (!socket.write(frame)) return void socket.once("drain", pump);
      }
    };
    pump();
    const done = await answer;
    // The 413 went out before the close; whether it is read before the reset depends on the
    // client. What matters is that the service stopped reading.
    expect(["HTTP/1.1 413 Payload Too Large", ""]).toContain(statusLine(done));
    expect(sent).toBeLessThan(20 * DISCARD_LIMIT);
  });
});

describe("the request time-out", () => {
  beforeAll(async () => {
    await service.close();
    await start({ REQUEST_TIMEOUT_MS: "500" });
  });

  it("ends requests whose body or headers trickle in, with a 408 the client can read", async () => {
    const trickles = Array.from({ length: 20 }, (_, i) => {
      const socket = open();
      const answer = closed(socket);
      const whole = i % 2 === 0 ? head(100) : head(100).slice(0, 60);
      // Headers trickle from halfway; a body, one byte at a time.
      socket.write(i % 2 === 0 ? whole : whole.slice(0, 30));
      let at = i % 2 === 0 ? 0 : 30;
      const timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        socket.write(i % 2 === 0 ? "{" : (whole[at] ?? "x"));
        at++;
      }, 50);
      return answer.finally(() => clearInterval(timer));
    });
    const answers = await Promise.all(trickles);
    for (const answer of answers) {
      expect([statusLine(answer), errorBody(answer)]).toEqual([
        "HTTP/1.1 408 Request Timeout",
        TOO_SLOW,
      ]);
      expect(answer.text).toContain("X-Content-Type-Options: nosniff");
    }
  });

  it("counts per request: a kept-alive connection may rest longer between requests", async () => {
    const socket = open();
    const { answer, read } = collect(socket);
    read();
    const lookup = "GET /api/waiter/store/picada HTTP/1.1\r\nHost: picada\r\n\r\n";
    socket.write(lookup);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Written, not ended: the service closes the connection after this answer.
    socket.write(lookup.replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n"));
    const { text } = await answer;
    expect(text.match(/HTTP\/1\.1 \d+/g)).toEqual(["HTTP/1.1 200", "HTTP/1.1 200"]);
  });
});
