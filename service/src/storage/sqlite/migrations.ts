// Each entry runs once, in order, inside the transaction that moves `user_version` on.
// Never edit one that has shipped: add the next.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE stores (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE waiters (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    name TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    pin_hash TEXT NOT NULL,
    pin_failures INTEGER NOT NULL DEFAULT 0,
    lockouts INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX waiters_store ON waiters(store_id);
  CREATE TABLE pin_checks (
    waiter_id INTEGER NOT NULL REFERENCES waiters(id),
    checked_at INTEGER NOT NULL
  );
  CREATE INDEX pin_checks_waiter ON pin_checks(waiter_id, checked_at);
  CREATE TABLE tokens (
    hash TEXT NOT NULL,
    waiter_id INTEGER NOT NULL REFERENCES waiters(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX tokens_hash ON tokens(hash);
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE dining_tables (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    number INTEGER NOT NULL,
    UNIQUE (store_id, number)
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    name TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price >= 0),
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX products_store ON products(store_id, active);
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    table_id INTEGER NOT NULL REFERENCES dining_tables(id),
    status TEXT NOT NULL CHECK (status IN ('Pendiente', 'En Proceso', 'Completado')),
    comments TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX orders_store_status ON orders(store_id, status);
  -- At most one open order per table: repeated sends add to it.
  CREATE UNIQUE INDEX orders_open_table ON orders(table_id) WHERE status <> 'Completado';
  CREATE TABLE order_sends (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id),
    order_id INTEGER NOT NULL REFERENCES orders(id),
    waiter_id INTEGER NOT NULL REFERENCES waiters(id),
    idempotency_key TEXT,
    sent_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX order_sends_key ON order_sends(store_id, idempotency_key)
    WHERE idempotency_key IS NOT NULL;
  CREATE TABLE order_lines (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    send_id INTEGER NOT NULL REFERENCES order_sends(id),
    product_id INTEGER NOT NULL REFERENCES products(id),
    name TEXT NOT NULL,
    price INTEGER NOT NULL,
    qty INTEGER NOT NULL CHECK (qty BETWEEN 1 AND 999)
  );
  CREATE INDEX order_lines_order ON order_lines(order_id);
  CREATE TABLE releases (
    id INTEGER PRIMARY KEY,
    app TEXT NOT NULL,
    version TEXT NOT NULL,
    build INTEGER NOT NULL,
    notes TEXT NOT NULL,
    file_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    published_at INTEGER NOT NULL,
    UNIQUE (app, build)
  );
  `,
  // What the answers show is kept up to date by each send, so that reading an order costs what
  // it shows, not every line ever sent to it: order_items holds one row per order and product
  // (quantities summed, the name of its first line; row order = order of first arrival), and
  // orders carries its total and item count. order_lines stays the record of each send.
  // A send's fingerprint (table and items, see sendFingerprint) tells a repeat of it from a
  // different send that reuses its key. The PIN lease lets one check at a time run per waiter,
  // whichever process runs it.
  `
  ALTER TABLE waiters ADD COLUMN pin_lease TEXT;
  ALTER TABLE waiters ADD COLUMN pin_lease_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN total INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN items_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE order_sends ADD COLUMN fingerprint TEXT;
  CREATE TABLE order_items (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    product_id INTEGER NOT NULL REFERENCES products(id),
    name TEXT NOT NULL,
    qty INTEGER NOT NULL,
    UNIQUE (order_id, product_id)
  );
  INSERT INTO order_items (order_id, product_id, name, qty)
    SELECT g.order_id, g.product_id, f.name, g.qty
    FROM (SELECT order_id, product_id, SUM(qty) AS qty, MIN(id) AS first_line
          FROM order_lines GROUP BY order_id, product_id) g
    JOIN order_lines f ON f.id = g.first_line
    ORDER BY g.first_line;
  UPDATE orders SET
    total = (SELECT COALESCE(SUM(qty * price), 0) FROM order_lines WHERE order_id = orders.id),
    items_count = (SELECT COALESCE(SUM(qty), 0) FROM order_lines WHERE order_id = orders.id);
  UPDATE order_sends SET fingerprint = (
    SELECT json_array(t.number, json(
             (SELECT json_group_array(json_array(l.product_id, l.qty) ORDER BY l.id)
              FROM order_lines l WHERE l.send_id = order_sends.id)))
    FROM orders o JOIN dining_tables t ON t.id = o.table_id
    WHERE o.id = order_sends.order_id)
  WHERE idempotency_key IS NOT NULL;
  CREATE INDEX orders_open_store ON orders(store_id, created_at, id)
    WHERE status <> 'Completado';
  `,
];
