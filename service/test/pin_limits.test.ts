/*
 * Checks the limits on waiter PIN logins: a lock after consecutive failures, a wait that grows
 * with further ones, an hourly cap on checks, and the handling of parallel guesses. Time passes
 * through service.clock, so waits of up to an hour need no real delay. Each test starts its own
 * service, which keeps failures and clock changes from reaching the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedStore, startTestService, type SeededStore, type TestService } from "./helpers.js";

let service: TestService;
let store: SeededStore;

beforeEach(async () => {
  service = await startTestService();
  store = await seedStore(service.storage, {
    slug: "picada",
    name: "Picada",
    waiters: [
      { name: "Ana", pin: "1234" },
      { name: "Beto", pin: "5678" },
    ],
  });
});

afterEach(() => service.close());

const SECOND = 1000;
const MINUTE = 60 * SECOND;

function login(waiter: 0 | 1, pin: string) {
  return service.post("/api/waiter/login", {
    slug: "picada",
    waiterId: store.waiterIds[waiter],
    pin,
  });
}

function lockedFor(wait: string, retryAfter: number, prefix = "Demasiados intentos fallidos.") {
  return {
    status: 429,
    body: { error: `${prefix} Espera ${wait} y vuelve a intentarlo.` },
    retryAfter: String(retryAfter),
  };
}

/**
 * Adds the Retry-After header to the answer, null when absent, in the shape that lockedFor builds.
 */
async function attempt(waiter: 0 | 1, pin: string) {
  const { status, body, headers } = await login(waiter, pin);
  return { status, body, retryAfter: headers.get("retry-after") };
}

describe("PIN limits", () => {
  it("locks only that waiter after five consecutive wrong PINs", async () => {
    for (let i = 0; i < 4; i++) {
      expect(await attempt(0, "0000")).toMatchObject({
        status: 401,
        body: { error: "PIN incorrecto." },
      });
    }
    // The fifth failure is itself answered with the lock. Its message still says the PIN was
    // wrong, unlike later refusals, which turn away even the right PIN.
    expect(await attempt(0, "0000")).toEqual(
      lockedFor("30 segundos", 30, "PIN incorrecto. Demasiados intentos fallidos."),
    );
    expect(await attempt(0, "1234")).toEqual(lockedFor("30 segundos", 30));
    expect((await login(1, "5678")).status).toBe(200);

    // After 20 of the 30 seconds, 10 remain, so the attempt refused during the lock did not
    // restart the wait.
    service.clock.advance(20 * SECOND);
    expect(await attempt(0, "1234")).toEqual(lockedFor("10 segundos", 10));
    service.clock.advance(10 * SECOND);
    expect((await login(0, "1234")).status).toBe(200);
  });

  it("doubles the wait with each further failure, up to 15 minutes", async () => {
    for (let i = 0; i < 4; i++) await login(0, "0000");
    const waits: [string, number][] = [
      ["30 segundos", 30],
      ["1 minuto", 60],
      ["2 minutos", 120],
      ["4 minutos", 240],
      ["8 minutos", 480],
      ["15 minutos", 900],
      ["15 minutos", 900],
    ];
    // Each wait runs out before the next wrong PIN, which then locks at once. Doubling 480 would
    // give 960, so the cap of 900 applies and stays.
    for (const [wait, seconds] of waits) {
      expect(await attempt(0, "0000")).toEqual(
        lockedFor(wait, seconds, "PIN incorrecto. Demasiados intentos fallidos."),
      );
      service.clock.advance(seconds * SECOND);
    }
  });

  it("starts counting again after a success", async () => {
    for (let i = 0; i < 5; i++) await login(0, "0000");
    service.clock.advance(30 * SECOND);
    expect((await login(0, "1234")).status).toBe(200);
    // Four plain 401 answers show that the success cleared the earlier five failures.
    for (let i = 0; i < 4; i++) expect((await login(0, "0000")).status).toBe(401);
    expect(await attempt(0, "0000")).toEqual(
      lockedFor("30 segundos", 30, "PIN incorrecto. Demasiados intentos fallidos."),
    );
  });

  it("checks a waiter's PIN at most 100 times per hour", async () => {
    // Each round makes five checks, and its success prevents a lock. Twenty rounds reach 100
    // checks in 20 minutes.
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 4; i++) await login(0, "0000");
      expect((await login(0, "1234")).status).toBe(200);
      service.clock.advance(MINUTE);
    }
    // The first check of the hour happened 20 minutes ago.
    expect(await attempt(0, "1234")).toEqual(
      lockedFor("40 minutos", 2400, "Demasiados intentos en la última hora."),
    );
    expect((await login(1, "5678")).status).toBe(200);
    // The first round is now an hour old and no longer counts.
    service.clock.advance(40 * MINUTE);
    expect((await login(0, "1234")).status).toBe(200);
  });

  it("lets only one of several parallel guesses reach the PIN check", async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(0, "0000")));
    // Sorted because any of the parallel requests may be the one that is checked.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([401, 429, 429, 429, 429, 429, 429, 429]);
  });
});
