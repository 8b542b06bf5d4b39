import autocannon from "autocannon";
import { request as httpRequest } from "node:http";
import { fileURLToPath } from "node:url";
import type { CpuTime } from "./processes.js";

export interface CannonResult {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  total: number;
}

export interface CannonRequest {
  method: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** A module that changes each request before it is sent (see fresh_key.cjs). */
  setupRequest?: string;
}

/** Gives each request sent a new random Idempotency-Key, as the app does for each cart. */
export const FRESH_KEY = fileURLToPath(new URL("./fresh_key.cjs", import.meta.url));

/** One autocannon run at 100 connections against one address. */
export async function cannon(
  url: string,
  requests: CannonRequest[],
  { connections = 100, seconds = 4 }: { connections?: number; seconds?: number } = {},
): Promise<CannonResult> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests,
    // Two worker threads, so the load generator is not what limits the hello server.
    workers: 2,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  };
}

export interface PhonesResult {
  requests: number;
  errors: number;
  p99: number;
  /** Service CPU time over the run, as a share of one core (0.1 = 10 %). */
  cpuShare: number;
  /** The same CPU time per poll, in microseconds. */
  cpuPerPollUs: number;
}

function getOnce(url: URL, token: string): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = httpRequest(
      url,
      {
        method: "GET",
        // The app opens a connection per request and closes it after the answer.
        agent: false,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          Connection: "close",
        },
        timeout: 20_000,
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          resolve(response.statusCode === 200 ? performance.now() - started : -1),
        );
        response.on("error", () => resolve(-1));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve(-1));
    req.end();
  });
}

/**
 * Each phone polls the kitchen list every 20 s, starting at a random moment of the first
 * 20 s, for `seconds`; the service's CPU time is read before and after.
 */
export async function simulatePhones(
  serviceUrl: string,
  tokens: readonly string[],
  serviceCpu: () => Promise<CpuTime>,
  { seconds = 60, periodMs = 20_000 }: { seconds?: number; periodMs?: number } = {},
): Promise<PhonesResult> {
  const url = new URL("/api/waiter/kitchen", serviceUrl);
  const latencies: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  const cpuBefore = await serviceCpu();
  const wallStart = performance.now();
  const endAt = wallStart + seconds * 1000;
  const timers: ReturnType<typeof setTimeout>[] = [];
  await new Promise<void>((resolve) => {
    for (const token of tokens) {
      const offset = Math.random() * periodMs;
      for (let at = offset; at < seconds * 1000; at += periodMs) {
        timers.push(
          setTimeout(() => {
            pending.push(
              getOnce(url, token).then((ms) => {
                if (ms < 0) errors++;
                else latencies.push(ms);
              }),
            );
          }, at),
        );
      }
    }
    timers.push(setTimeout(resolve, Math.max(0, endAt - performance.now())));
  });
  await Promise.all(pending);
  const wallMs = performance.now() - wallStart;
  const cpuAfter = await serviceCpu();
  const cpuMicros = cpuAfter.user - cpuBefore.user + (cpuAfter.system - cpuBefore.system);
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.max(0, Math.ceil(latencies.length * 0.99) - 1)] ?? Number.NaN;
  return {
    requests: latencies.length + errors,
    errors,
    p99,
    cpuShare: cpuMicros / 1000 / wallMs,
    cpuPerPollUs: cpuMicros / Math.max(1, latencies.length + errors),
  };
}
