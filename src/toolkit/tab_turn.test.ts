import { describe, expect, it } from "vitest";
import { TabGate } from "./tab_turn";

/** Which of `promises` have settled, after the queued reactions have run. */
async function settled(promises: Promise<void>[]): Promise<boolean[]> {
  const done = promises.map(() => false);
  promises.forEach((p, i) => void p.then(() => (done[i] = true)));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe("TabGate", () => {
  it("lets the tab in front through at once and holds the one behind until the front has drawn", async () => {
    const gate = new TabGate();
    const front = gate.turnOf(0);
    const behind = gate.turnOf(1);
    expect(await settled([front.wait(), behind.wait()])).toEqual([true, false]);
    // Only the tab in front can give the turn away.
    behind.shown();
    expect(await settled([behind.wait()])).toEqual([false]);
    const waiting = behind.wait();
    front.shown();
    expect(await settled([waiting, behind.wait()])).toEqual([true, true]);
  });

  it("gives the turn at once when the waiter turns to the other tab", async () => {
    const gate = new TabGate();
    const waiting = gate.turnOf(1).wait();
    gate.turnTo(0);
    expect(await settled([waiting])).toEqual([false]);
    gate.turnTo(1);
    expect(await settled([waiting, gate.turnOf(0).wait()])).toEqual([true, true]);
  });

  it("resumes the waiting answers in the order they arrived", async () => {
    const gate = new TabGate();
    const order: number[] = [];
    const waits = [1, 2, 3].map((n) => gate.wait().then(() => void order.push(n)));
    gate.open();
    await Promise.all(waits);
    expect(order).toEqual([1, 2, 3]);
  });
});
