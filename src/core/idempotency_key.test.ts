/*
 * Checks the shape, time prefix and order of the keys, passing fixed times instead of the clock.
 */
import { describe, expect, it } from "vitest";
import { newIdempotencyKey } from "./idempotency_key";

/**
 * The 7 is the version; [89ab] follows from byte 8 having its top two bits set to 10.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("newIdempotencyKey", () => {
  it.each([
    [0, "00000000-0000"],
    [1_740_841_200_000, "01955238-a980"], // 2025-03-01 12:00 -03:00
    [2 ** 48 - 1, "ffffffff-ffff"],
  ])("at %d ms starts with the time %s", (now, prefix) => {
    const key = newIdempotencyKey(now);
    expect(key).toMatch(UUID_V7);
    expect(key.startsWith(prefix)).toBe(true);
  });

  it("gives a new key every time, and later keys sort after earlier ones", () => {
    const keys = Array.from({ length: 200 }, (_, i) => newIdempotencyKey(1_740_841_200_000 + i));
    expect(new Set(keys).size).toBe(keys.length);
    // The time fills the leading digits, so random bits cannot disturb this order.
    expect([...keys].sort()).toEqual(keys);
    const sameMs = Array.from({ length: 200 }, () => newIdempotencyKey(1_740_841_200_000));
    expect(new Set(sameMs).size).toBe(sameMs.length);
  });
});
