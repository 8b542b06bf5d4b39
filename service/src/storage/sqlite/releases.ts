/*
 * Stores the details of published packages and finds them by app, either the highest build or one
 * given build.
 */
import type { Release } from "../contract.js";
import type { SqliteContext } from "./context.js";

function prepare({ db }: SqliteContext) {
  // Shared by both reads so that each row has the shape of a Release, with file_name renamed to
  // fileName.
  const columns = "app, version, build, notes, file_name AS fileName, size, sha256";
  return {
    latest: db.prepare<[string], Release>(
      `SELECT ${columns} FROM releases WHERE app = ? ORDER BY build DESC LIMIT 1`,
    ),
    one: db.prepare<[string, number], Release>(
      `SELECT ${columns} FROM releases WHERE app = ? AND build = ?`,
    ),
    insert: db.prepare<[string, string, number, string, string, number, string, number], void>(
      `INSERT INTO releases (app, version, build, notes, file_name, size, sha256, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

/** Published app packages; the files themselves live in the releases folder. */
export class SqliteReleases {
  private readonly q;

  constructor(private readonly c: SqliteContext) {
    this.q = prepare(c);
  }

  /**
   * Newest means the highest build, not the last one published: adding 13 and then 12 still gives
   * 13.
   */
  latest(app: string): Release | undefined {
    return this.q.latest.get(app);
  }

  one(app: string, build: number): Release | undefined {
    return this.q.one.get(app, build);
  }

  add(r: Release): void {
    // The values are bound by position and must keep the order of the columns in the INSERT.
    this.q.insert.run(
      r.app,
      r.version,
      r.build,
      r.notes,
      r.fileName,
      r.size,
      r.sha256,
      this.c.now(),
    );
    this.c.wrote();
  }
}
