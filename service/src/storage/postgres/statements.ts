// Every statement the engine runs, named, so that each pooled connection prepares it once.
// Parameters are always bound, never written into the text.

const statement = (name: string, text: string) => ({ name, text });

export const Q = {
  // --- sign-in and sessions ---
  storeBySlug: statement("store_by_slug", "SELECT id, slug, name FROM stores WHERE slug = $1"),
  activeWaiters: statement(
    "active_waiters",
    "SELECT id, name FROM waiters WHERE store_id = $1 AND active ORDER BY id",
  ),
  beginPinCheck: statement(
    "begin_pin_check",
    "SELECT * FROM vantiro_begin_pin_check($1, $2, $3, $4, $5, $6, $7)",
  ),
  finishPinCheck: statement(
    "finish_pin_check",
    "SELECT * FROM vantiro_finish_pin_check($1, $2, $3, $4, $5, $6, $7, $8)",
  ),
  session: statement(
    "session",
    `SELECT w.id AS waiter_id, w.name AS waiter_name, s.id AS store_id, s.slug,
            s.name AS store_name, t.expires_at, v.version AS owner_version
     FROM tokens t JOIN waiters w ON w.id = t.waiter_id JOIN stores s ON s.id = w.store_id
     CROSS JOIN owner_writes v
     WHERE t.hash = $1 AND t.expires_at > vantiro_now($2) AND w.active`,
  ),
  owner: statement("owner", "SELECT version, vantiro_now($1) AS now FROM owner_writes"),

  // --- floor and catalogue ---
  tables: statement(
    "tables",
    `SELECT t.number, o.id AS order_id, o.status, COALESCE(o.total, 0) AS total,
            COALESCE(o.items_count, 0) AS items_count
     FROM dining_tables t
     LEFT JOIN orders o ON o.table_id = t.id AND o.status <> 'Completado'
     WHERE t.store_id = $1
     ORDER BY t.number`,
  ),
  activeProducts: statement(
    "active_products",
    "SELECT id, name, price FROM products WHERE store_id = $1 AND active ORDER BY id",
  ),

  // --- orders ---
  order: statement(
    "order",
    `SELECT o.id, o.status, t.number, o.total, o.comments,
            COALESCE((SELECT json_agg(json_build_object('name', i.name, 'qty', i.qty) ORDER BY i.id)
                      FROM order_items i WHERE i.order_id = o.id), '[]') AS items
     FROM orders o JOIN dining_tables t ON t.id = o.table_id
     WHERE o.store_id = $1 AND o.id = $2`,
  ),
  send: statement("send", "SELECT * FROM vantiro_send($1, $2, $3, $4, $5, $6, $7, $8)"),
  // Several sends in one statement, so one transaction and one commit: one after the other, in
  // the order given (the caller sorts them by store and table, the order in which every
  // instance takes the tables' locks). Items of all sends are in $8 and $9, each send's from
  // position lo, n of them.
  sendBatch: statement(
    "send_batch",
    `SELECT b.ord::int4 AS ord, r.code, r.sent_order, r.missing_product
     FROM unnest($1::int4[], $2::int4[], $3::int4[], $4::int4[], $5::int4[], $6::text[],
                 $7::text[]) WITH ORDINALITY AS b(store_id, waiter_id, table_number, lo, n,
                                                  key, fingerprint, ord)
     CROSS JOIN LATERAL vantiro_send(b.store_id, b.waiter_id, b.table_number,
       ($8::int4[])[b.lo:b.lo + b.n - 1], ($9::int4[])[b.lo:b.lo + b.n - 1],
       b.key, b.fingerprint, $10) AS r`,
  ),
  changeStatus: statement(
    "change_status",
    "SELECT * FROM vantiro_change_status($1, $2, $3, $4, $5)",
  ),
  // The signature of the store's open orders (ids and revisions), and the list itself only
  // when the signature is not $2: both from the same snapshot.
  kitchen: statement(
    "kitchen",
    `WITH open AS (
       SELECT o.id, o.table_id, o.status, o.comments, o.created_at, o.rev FROM orders o
       WHERE o.store_id = $1 AND o.status <> 'Completado'
     ), sig AS (
       SELECT COALESCE(md5(string_agg(id || '.' || rev, ',' ORDER BY id)), '') AS version
       FROM open
     )
     SELECT sig.version,
            CASE WHEN sig.version <> $2 THEN COALESCE((
              SELECT json_agg(json_build_object(
                       'orderId', o.id, 'tableNumber', t.number, 'orderStatus', o.status,
                       'comments', o.comments,
                       'items', COALESCE((
                         SELECT json_agg(json_build_object('name', i.name, 'qty', i.qty)
                                         ORDER BY i.id)
                         FROM order_items i WHERE i.order_id = o.id), '[]'))
                     ORDER BY o.created_at, o.id)
              FROM open o JOIN dining_tables t ON t.id = o.table_id), '[]') END AS orders
     FROM sig`,
  ),

  // --- releases ---
  latestRelease: statement(
    "latest_release",
    `SELECT app, version, build, notes, file_name, size, sha256
     FROM releases WHERE app = $1 ORDER BY build DESC LIMIT 1`,
  ),
  release: statement(
    "release",
    `SELECT app, version, build, notes, file_name, size, sha256
     FROM releases WHERE app = $1 AND build = $2`,
  ),
  addRelease: statement(
    "add_release",
    `INSERT INTO releases (app, version, build, notes, file_name, size, sha256, published_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, vantiro_now($8))`,
  ),

  // --- store owner ---
  createStore: statement(
    "create_store",
    "INSERT INTO stores (slug, name, created_at) VALUES ($1, $2, vantiro_now($3)) RETURNING id",
  ),
  addWaiter: statement(
    "add_waiter",
    "INSERT INTO waiters (store_id, name, pin_hash) VALUES ($1, $2, $3) RETURNING id",
  ),
  setWaiterPin: statement(
    "set_waiter_pin",
    `UPDATE waiters SET pin_hash = $1, pin_failures = 0, lockouts = 0, locked_until = 0
     WHERE store_id = $2 AND id = $3`,
  ),
  // Also moves the owner's write version on, so every instance drops the sessions it keeps.
  setWaiterActive: statement(
    "set_waiter_active",
    `WITH changed AS (UPDATE waiters SET active = $1 WHERE store_id = $2 AND id = $3 RETURNING id),
          bumped AS (UPDATE owner_writes SET version = version + 1
                     WHERE id = 1 AND EXISTS (SELECT 1 FROM changed) RETURNING version)
     SELECT id FROM changed, bumped`,
  ),
  allWaiters: statement(
    "all_waiters",
    "SELECT id, name, active FROM waiters WHERE store_id = $1 ORDER BY id",
  ),
  addTables: statement(
    "add_tables",
    `INSERT INTO dining_tables (store_id, number)
     SELECT $1, u.n FROM unnest($2::int4[]) WITH ORDINALITY AS u(n, ord) ORDER BY u.ord
     ON CONFLICT (store_id, number) DO NOTHING
     RETURNING number`,
  ),
  addProduct: statement(
    "add_product",
    "INSERT INTO products (store_id, name, price) VALUES ($1, $2, $3) RETURNING id",
  ),
  allProducts: statement(
    "all_products",
    "SELECT id, name, price, active FROM products WHERE store_id = $1 ORDER BY id",
  ),
  setProductActive: statement(
    "set_product_active",
    "UPDATE products SET active = $1 WHERE store_id = $2 AND id = $3",
  ),
} as const;
