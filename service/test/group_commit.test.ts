/*
 * Sends many orders to one running service at the same moment and checks that each answer belongs
 * to its own request and that nothing is lost or stored twice. The first two tests share a seeded
 * store: postTogether writes raw HTTP on sockets opened beforehand, and parse reads each answer
 * and at once looks the order up over a second database connection. The second test compares
 * counts before and after, because the first leaves orders behind. The last test seeds a store of
 * its own and mixes sign-ins into ordinary fetch requests.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRecord } from "../src/http.js";
import {
  records,
  seedStore,
  signIn,
  startTestService,
  type SeededStore,
  type TestService,
} from "./helpers.js";

let service: TestService;
let store: SeededStore;
let token: string;

/**
 * Indices 0 to 19 go to the valid sends, 20 to the cart sent five times, and 23, the last, is the
 * retired product.
 */
const PRODUCTS = 24;
const product = (i: number) => store.productIds[i] ?? 0;

beforeAll(async () => {
  service = await startTestService();
  store = await seedStore(service.storage, {
    slug: "criollo",
    name: "Criollo",
    waiters: [{ name: "Ana", pin: "1234" }],
    tables: [1, 2, 3, 4, 5],
    products: Array.from({ length: PRODUCTS }, (_, i): [string, number] => [`Plato ${i}`, 1000]),
  });
  await service.storage.setProductActive(store.storeId, product(PRODUCTS - 1), false);
  token = await signIn(service, "criollo", store.waiterIds[0], "1234");
});

afterAll(() => service.close());

/**
 * One request and the answer it should get. productIndex counts into the seeded products and is no
 * database id; qty is unknown so that any value can be sent; without a key no Idempotency-Key
 * header goes out.
 */
interface Send {
  table: number;
  productIndex: number;
  qty: unknown;
  key?: string;
  status: number;
  error?: string;
}

interface Posted {
  status: number;
  body: unknown;
  /** The send's quantity another connection read the moment the answer arrived. */
  committedQty: number | undefined;
}

/**
 * Splits one raw HTTP answer and, if it names an order, reads that order at once. Were the commit
 * still to come, the line would be missing and committedQty undefined.
 */
async function parse(text: string, send: Send): Promise<Posted> {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  // Parsed exactly as received after the blank line, so this relies on an unchunked response body.
  const body: unknown = JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4));
  const orderId = isRecord(body) ? body.orderId : undefined;
  const order =
    typeof orderId === "number" ? await service.storage.order(store.storeId, orderId) : undefined;
  // Other sends add lines to the same order, so the product's name picks out this one. The
  // quantity equals the send's own only while no other stored send puts that product on that
  // table.
  const line = order?.items.find((l) => l.name === `Plato ${send.productIndex}`);
  return { status, body, committedQty: line?.qty };
}

/**
 * Sends every request at once, each on a connection of its own opened beforehand, so that they
 * reach the service in the same turn of its event loop.
 */
async function postTogether(sends: Send[]): Promise<Posted[]> {
  const { port } = new URL(service.url);
  const sockets = await Promise.all(
    sends.map(
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(Number(port), "127.0.0.1", () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
  // Lets the service accept them all first.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The listeners are attached before the first write, so no part of an answer is missed.
  const answers = sockets.map(
    (socket, i) =>
      new Promise<Posted>((resolve, reject) => {
        let text = "";
        // Keeps an accented letter whole when its bytes arrive in two chunks.
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => (text += chunk));
        // The request asks for Connection: close, so the end of the stream marks a complete
        // answer.
        socket.once("end", () => {
          const send = sends[i];
          if (send) parse(text, send).then(resolve, reject);
          else reject(new Error(`no send ${i}`));
        });
        socket.once("error", reject);
      }),
  );
  // There is no await between the writes, so one turn of this process's event loop issues them
  // all.
  sends.forEach((send, i) => {
    const body = JSON.stringify({
      tableNumber: send.table,
      items: [{ productId: product(send.productIndex), qty: send.qty }],
    });
    const key = send.key ? `Idempotency-Key: ${send.key}\r\n` : "";
    sockets[i]?.write(
      `POST /api/waiter/order HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n${key}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
  return Promise.all(answers);
}

describe("sends that arrive together", () => {
  it("are each answered after their own commit, with their own order or error", async () => {
    const retired = PRODUCTS - 1;
    // 37 sends: 20 valid, 12 that must fail and 5 copies of one cart. Valid send 7, for example,
    // orders 8 of product 7 for table 1 + 7 % 5 = 3.
    const sends: Send[] = [
      // Valid sends, one product each, spread over the tables.
      ...Array.from({ length: 20 }, (_, i) => ({
        table: 1 + (i % 5),
        productIndex: i,
        qty: 1 + i,
        key: `ok-${i}`,
        status: 200,
      })),
      ...Array.from({ length: 4 }, () => ({
        table: 99,
        productIndex: 0,
        qty: 1,
        status: 404,
        error: "Mesa 99 no encontrada.",
      })),
      ...Array.from({ length: 4 }, () => ({
        table: 1,
        productIndex: retired,
        qty: 1,
        status: 404,
        error: `Producto no disponible (#${product(retired)}).`,
      })),
      ...Array.from({ length: 4 }, () => ({
        table: 2,
        productIndex: 0,
        qty: 1.5,
        status: 400,
        error: "Cantidad inválida: debe ser un número entero de 1 a 999.",
      })),
      // The same cart sent five times at once: one order, its line added once.
      ...Array.from({ length: 5 }, () => ({
        table: 3,
        productIndex: 20,
        qty: 7,
        key: "same-cart",
        status: 200,
      })),
    ];
    // Interleaved, so that failing and valid sends share transactions.
    const order = sends.map((_, i) => i).sort((a, b) => (a % 7) - (b % 7) || a - b);
    // order runs 0, 7, 14, 21, 28, 35, 1, 8 and so on. The filter only narrows the type: if it
    // dropped an entry, answers would be filed under the wrong index below.
    const mixed = order.map((i) => sends[i]).filter((send) => send !== undefined);
    const answers = new Map<number, Posted>();
    (await postTogether(mixed)).forEach((answer, k) => answers.set(order[k] ?? -1, answer));

    const orderOfTable = new Map<number, number>();
    sends.forEach((send, i) => {
      const answer = answers.get(i);
      expect(answer?.status).toBe(send.status);
      if (send.status !== 200) {
        expect(answer?.body).toEqual({ error: send.error });
        return;
      }
      const orderId = isRecord(answer?.body) ? answer.body.orderId : undefined;
      if (typeof orderId !== "number") throw new Error(`no order id: ${JSON.stringify(answer)}`);
      // Answered only once another connection could read the send's lines.
      expect(answer?.committedQty).toBe(send.qty);
      // The first good send of a table fixes the order id that its later ones must repeat.
      const known = orderOfTable.get(send.table);
      if (known === undefined) orderOfTable.set(send.table, orderId);
      else expect(orderId).toBe(known);
    });

    const tables = await service.get("/api/waiter/tables", token);
    // A key counts once, so the cart sent five times adds 7 and not 35; sends without a key all
    // stay.
    const firstOfKey = sends.filter(
      (s, i) => s.key === undefined || sends.findIndex((o) => o.key === s.key) === i,
    );
    // Table 3 gets 3 + 8 + 13 + 18 from sends 2, 7, 12 and 17, plus 7 from the repeated cart: 49.
    const itemsOf = (table: number) =>
      firstOfKey
        .filter((s) => s.table === table && s.status === 200)
        .reduce((sum, s) => sum + Number(s.qty), 0);
    expect(tables.body.tables).toEqual(
      [1, 2, 3, 4, 5].map((tableNumber) =>
        expect.objectContaining({
          tableNumber,
          orderId: orderOfTable.get(tableNumber),
          itemsCount: itemsOf(tableNumber),
        }),
      ),
    );
  });

  it("store one of twenty different carts sent under one key, and refuse the others", async () => {
    const before = await service.get("/api/waiter/tables", token);
    // Each cart names another product, so no two are equal. Nothing reads status here, since the
    // winner is not known beforehand.
    const sends: Send[] = Array.from({ length: 20 }, (_, i) => ({
      table: 1 + (i % 5),
      productIndex: i,
      qty: 1,
      key: "one-key-many-carts",
      status: 0,
    }));
    const answers = await postTogether(sends);

    const stored = answers.flatMap((answer, i) => (answer.status === 200 ? [i] : []));
    expect(stored).toHaveLength(1);
    const winner = stored[0] ?? -1;
    for (const [i, answer] of answers.entries()) {
      if (i === winner) continue;
      expect(answer).toMatchObject({
        status: 422,
        body: { error: "Este envío no coincide con uno anterior. Vuelve a enviar el pedido." },
      });
    }
    const after = await service.get("/api/waiter/tables", token);
    const items = (answer: typeof before) =>
      records(answer.body.tables).reduce((sum, t) => sum + Number(t.itemsCount), 0);
    // Every cart holds one item, so the sum grows by 1 whichever send won.
    expect(items(after)).toBe(items(before) + 1);
  });
});

describe("sign-ins among sends", () => {
  it("all get their answer, and so does every send that arrived while one waited", async () => {
    const fogon = await seedStore(service.storage, {
      slug: "fogon",
      name: "Fogón",
      waiters: [
        { name: "Ana", pin: "1111" },
        { name: "Beto", pin: "2222" },
        { name: "Carla", pin: "3333" },
      ],
      tables: [1, 2, 3, 4],
      products: [["Sopa", 1500]],
    });
    const waiter = await signIn(service, "fogon", fogon.waiterIds[0], "1111");
    const send = (i: number) =>
      service.post(
        "/api/waiter/order",
        { tableNumber: 1 + (i % 4), items: [{ productId: fogon.productIds[0], qty: 1 }] },
        waiter,
        { "Idempotency-Key": `fogon-${i}` },
      );
    const sends = (from: number) => Array.from({ length: 30 }, (_, i) => send(from + i));
    // The list is evaluated from left to right without waiting: 30 sends start, then Beto's
    // sign-in, 30 sends, Carla's sign-in and the last 30.
    const [first, beto, second, carla, third] = await Promise.all([
      Promise.all(sends(0)),
      signIn(service, "fogon", fogon.waiterIds[1], "2222"),
      Promise.all(sends(30)),
      signIn(service, "fogon", fogon.waiterIds[2], "3333"),
      Promise.all(sends(60)),
    ]);

    expect([...first, ...second, ...third].map((answer) => answer.status)).toEqual(
      Array.from({ length: 90 }, () => 200),
    );
    for (const token of [beto, carla]) {
      expect((await service.get("/api/waiter/me", token)).status).toBe(200);
    }
    const tables = records((await service.get("/api/waiter/tables", waiter)).body.tables);
    // 90 different keys with one item each: a lower sum would mean an answered send was lost, a
    // higher one that a send was stored twice.
    expect(tables.reduce((sum, t) => sum + Number(t.itemsCount), 0)).toBe(90);
  });
});
