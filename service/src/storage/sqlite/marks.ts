import type { Db } from "./connection.js";

/**
 * What the caches compare to know that nothing they hold has changed: commits of other
 * connections (PRAGMA data_version, which moves on with each of them), this connection's
 * owner writes (waiters, tables, catalogue) and each store's order writes, so that a send
 * invalidates its own store's kitchen answer only. The send writer's connection is another
 * connection too: its commits cannot be told from another process's by data_version alone.
 */
export class Marks {
  private otherCommitsThisTurn: number | undefined;
  private ownerWrites = 0;
  private readonly orderWrites = new Map<number, number>();
  private readonly dataVersion;

  constructor(db: Db) {
    this.dataVersion = db.prepare<[], number>("PRAGMA data_version").pluck();
  }

  /** This process's writes that may end a session; with otherCommits, all of them. */
  ownerWriteCount(): number {
    return this.ownerWrites;
  }

  /**
   * Changes whenever this process may have changed the store's kitchen list: both counts only
   * grow, so their sum moves whenever either does (and builds nothing on each poll).
   */
  kitchen(storeId: number): number {
    return this.ownerWrites + (this.orderWrites.get(storeId) ?? 0);
  }

  /** Changes whenever another connection has committed. */
  otherCommits(): number {
    return this.otherCommitsMark();
  }

  wroteOrders(storeId: number): void {
    this.orderWrites.set(storeId, (this.orderWrites.get(storeId) ?? 0) + 1);
  }

  wroteOwnerData(): void {
    this.ownerWrites++;
  }

  // Read once per turn of the event loop: requests handled in one turn arrived together, and
  // another process's commit shows from the next turn on.
  private otherCommitsMark(): number {
    if (this.otherCommitsThisTurn === undefined) {
      this.otherCommitsThisTurn = this.dataVersion.get() ?? 0;
      setImmediate(() => {
        this.otherCommitsThisTurn = undefined;
      });
    }
    return this.otherCommitsThisTurn;
  }
}
