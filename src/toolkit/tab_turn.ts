import { createContext, useContext } from "react";

/**
 * Turns between the tabs of one shell. Both tabs load at once, but the one behind waits with
 * reading and drawing its answer until the one in front has drawn its first content, so the
 * two answers do not share the frame the waiter is waiting for.
 */
export interface TabTurn {
  /** Resolves when this tab may take in an answer: at once when it is in front. */
  wait(): Promise<void>;
  /** The tab in front reports its first content drawn. */
  shown(): void;
}

const NOW: TabTurn = { wait: () => Promise.resolve(), shown() {} };

export const TabTurnContext = createContext<TabTurn>(NOW);

export function useTabTurn(): TabTurn {
  return useContext(TabTurnContext);
}

/** One shell's turn: closed until the tab in front has drawn its first content. */
export class TabGate {
  private _open = false;
  private _front = 0;
  private readonly _waiting: Array<() => void> = [];

  get isOpen(): boolean {
    return this._open;
  }

  /** A tab turned to by the waiter: nothing waits any longer. */
  turnTo(index: number): void {
    if (index === this._front) return;
    this._front = index;
    this.open();
  }

  open(): void {
    if (this._open) return;
    this._open = true;
    // In the order the answers arrived, so the later answer is still the one that stays.
    for (const resume of this._waiting.splice(0)) resume();
  }

  wait(): Promise<void> {
    if (this._open) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** The turn of the tab at `index`. */
  turnOf(index: number): TabTurn {
    return {
      wait: () => (this._front === index ? Promise.resolve() : this.wait()),
      shown: () => {
        if (this._front === index) this.open();
      },
    };
  }
}
