/*
 * Generates JSON texts as service answers, mounts a screen on a fake platform with them and
 * compares what the page offers and sends with what the answer held. The answers are built as text
 * so that number forms such as `2.0` or integers beyond double precision reach the parser as
 * written. Each run starts with `fresh`, because the property body repeats many times inside one
 * test while the hooks run once around it. Helpers then parse the same answer again: the validity
 * checks decide when an error view is ruled out, and the extracted records are matched with tiles
 * or ids.
 */
import {
  act,
  cleanup,
  fireEvent,
  render,
  screen,
  waitFor as waitForSlowly,
  within,
} from "@testing-library/react";
import fc from "fast-check";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../core/api_client";
import { isJsonObject, JsonNumber, parseJson, type JsonObject, type JsonValue } from "../core/json";
import { WaiterAuthProvider } from "../state/auth_context";
import { installFakePlatform, type FakePlatform } from "../test/fake_platform";
import type { Answer } from "../test/fake_service";
import { Navigator, rootNavigator } from "../toolkit/navigation";
import { resetSnacksForTests, SnackHost } from "../toolkit/snack";
import { KitchenScreen } from "./kitchen_screen";
import { LoginScreen } from "./login_screen";
import { TableOrderScreen } from "./table_order_screen";
import { TablesScreen } from "./tables_screen";

// Each screen is shown with arbitrary answers of the service: right, near-miss and
// wrong JSON. It must never crash or go blank, and a record that lacks a proper
// integer id must never act as a valid one (a tappable tile, an id in a request).

// --- answers ------------------------------------------------------------------------

const intLit = fc.oneof(
  { weight: 5, arbitrary: fc.integer({ min: 1, max: 40 }).map(String) },
  fc.constantFrom("0", "-0", "-3", "99999999999999999999", "9007199254740993"),
);
/**
 * Numbers written with a point or an exponent. Some have a whole value, such as `1e1`, which makes
 * them near misses where an integer id is expected.
 */
const fracLit = fc.constantFrom("2.0", "3.5", "1e1", "-1.0", "12.75", "4E0");
/**
 * Stringifying adds the quotes and escapes, so the result is a JSON literal that can be pasted
 * into a body. The text "12" stays a string there and must not pass as a number.
 */
const strLit = fc
  .oneof(
    fc.string({ maxLength: 6 }),
    fc.constantFrom("En Proceso", "Pendiente", "Completado", "", "12", "Ana"),
  )
  .map((s) => JSON.stringify(s));
const boolLit = fc.constantFrom("true", "false");
const oddLit = fc.constantFrom("null", "[]", "{}", "[1]", '{"a":1}');
const anyLit = fc.oneof(intLit, fracLit, strLit, boolLit, oddLit);

/** The right kind of value most of the time, any other value or none the rest. */
const field = (right: fc.Arbitrary<string>) =>
  fc.option(fc.oneof({ weight: 4, arbitrary: right }, anyLit), { nil: undefined, freq: 6 });

/**
 * Produces the text of one JSON object. Each value is already a literal and is inserted as it is,
 * while keys are quoted here. A field drawn as undefined is left out, so a name of `"Ana"` with an
 * undefined `qty` gives `{"name":"Ana"}`, not a null.
 */
function recordText(fields: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  const shape: Record<string, fc.Arbitrary<string | undefined>> = {};
  for (const [key, right] of Object.entries(fields)) shape[key] = field(right);
  return fc.record(shape).map(
    (values) =>
      `{${Object.entries(values)
        .filter((entry): entry is [string, string] => entry[1] !== undefined)
        .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
        .join(",")}}`,
  );
}

const lineText = recordText({ name: strLit, qty: fc.oneof(intLit, fracLit) });
/**
 * Up to three lines, now and then with an odd literal in place of a record, so that a list can be
 * right as a whole and wrong in one entry.
 */
const linesText = fc
  .array(fc.oneof({ weight: 4, arbitrary: lineText }, oddLit), { maxLength: 3 })
  .map((lines) => `[${lines.join(",")}]`);

/**
 * `failed` has to be true for each of these: the statuses are all 300 or above and the last entry
 * is a plain string. The bodies differ on purpose, from a readable error text to a numeric one and
 * one that is not JSON.
 */
const FAILURES: Answer[] = [
  { status: 500, body: "" },
  { status: 401, body: '{"error":"Tu sesión terminó. Toca Cerrar sesión y vuelve a entrar."}' },
  { status: 404, body: '{"error":3}' },
  { status: 503, body: "<html>caído</html>" },
  "transport-error",
];

/** An answer holding `key` as a list of records, or one that is not what the screen expects. */
function listAnswer(key: string, record: fc.Arbitrary<string>): fc.Arbitrary<Answer> {
  // Lists outweigh the fixed bodies so that most runs get as far as tiles and taps. The fixed
  // bodies with status 200 do not count as failures although several are not usable, so the tests
  // have to allow an error view for them.
  return fc.oneof(
    {
      weight: 8,
      arbitrary: fc
        .array(fc.oneof({ weight: 6, arbitrary: record }, oddLit, strLit, intLit), {
          maxLength: 6,
        })
        .map((items): Answer => ({ status: 200, body: `{"${key}":[${items.join(",")}]}` })),
    },
    fc.constantFrom<Answer>(
      { status: 200, body: "{}" },
      { status: 200, body: "[]" },
      { status: 200, body: "no es json" },
      { status: 200, body: "" },
      { status: 200, body: `{"${key}":{}}` },
      { status: 200, body: `{"${key}":"x"}` },
      { status: 200, body: `{"${key}":null}` },
      ...FAILURES,
    ),
  );
}

const tablesAnswer = listAnswer(
  "tables",
  recordText({
    tableNumber: intLit,
    orderId: fc.oneof(intLit, fc.constant("null")),
    hasOrder: boolLit,
    status: strLit,
    total: fc.oneof(intLit, fracLit),
    itemsCount: fc.oneof(intLit, fracLit),
  }),
);
const productsAnswer = listAnswer(
  "products",
  recordText({ productId: intLit, name: strLit, price: fc.oneof(intLit, fracLit) }),
);
const kitchenAnswer = listAnswer(
  "orders",
  recordText({ orderId: intLit, tableNumber: strLit, orderStatus: strLit, items: linesText }),
);
const orderRecord = recordText({
  orderId: intLit,
  orderStatus: strLit,
  totalAmount: fc.oneof(intLit, fracLit),
  items: linesText,
  comments: strLit,
});
/**
 * The odd literals put null, an array or a foreign object under `order`. Of these, null, `{}` and
 * `{"a":1}` still pass `validObject`, since absent keys fit and unknown keys are not looked at.
 */
const orderAnswer: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 6, arbitrary: orderRecord.map((o): Answer => ({ body: `{"order":${o}}` })) },
  oddLit.map((o): Answer => ({ body: `{"order":${o}}` })),
  fc.constantFrom<Answer>({ body: "{}" }, ...FAILURES),
);
const waiterRecord = recordText({ waiterId: intLit, name: strLit });
/**
 * Here the store and the waiters vary independently, so a good list can come with a missing or
 * broken store and the other way round.
 */
const lookupAnswer: fc.Arbitrary<Answer> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        fc.option(fc.oneof({ weight: 4, arbitrary: recordText({ storeName: strLit }) }, anyLit), {
          nil: undefined,
          freq: 6,
        }),
        fc.array(fc.oneof({ weight: 6, arbitrary: waiterRecord }, oddLit, intLit), {
          maxLength: 4,
        }),
      )
      .map(([store, waiters]): Answer => {
        // An undefined store leaves the key out of the body, which is a different case from a
        // store that is sent as null.
        const parts = store === undefined ? [] : [`"store":${store}`];
        parts.push(`"waiters":[${waiters.join(",")}]`);
        return { status: 200, body: `{${parts.join(",")}}` };
      }),
  },
  fc.constantFrom<Answer>(
    { status: 200, body: "" },
    { status: 200, body: '{"store":{"storeName":"X"},"waiters":"Ana"}' },
    ...FAILURES,
  ),
);

// --- reading what was sent and shown ---------------------------------------------------

const failed = (answer: Answer) => typeof answer === "string" || (answer.status ?? 200) >= 300;

/** The records of an answer's list, as the service sent them; none for a failure. */
function recordsOf(answer: Answer, key: string): JsonObject[] {
  // The second test looks redundant but narrows the type: `failed` returns a plain boolean, so
  // without it `answer.body` would not compile.
  if (failed(answer) || typeof answer === "string") return [];
  let body: JsonValue;
  try {
    body = parseJson(typeof answer.body === "string" ? answer.body : "");
  } catch {
    return [];
  }
  const list = isJsonObject(body) ? body[key] : undefined;
  // Entries that are not objects are dropped and the order is kept. The tests pair these records
  // with tiles by index, so they rely on the screens dropping the same entries.
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

/** The object an answer holds under `key`, as the service sent it. */
function objectIn(answer: Answer, key: string): JsonObject | null {
  if (failed(answer) || typeof answer === "string") return null;
  try {
    const body = parseJson(typeof answer.body === "string" ? answer.body : "");
    const value = isJsonObject(body) ? body[key] : undefined;
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

// What the service may send: every key of the right JSON type, or absent.
type Kind = "int" | "number" | "text" | "bool" | "intOrNull" | "lines";
/**
 * Lists the keys to check and the kind each must have when present. Keys outside the shape are
 * ignored.
 */
type Shape = Record<string, Kind>;
const LINE: Shape = { name: "text", qty: "number" };
const TABLE: Shape = {
  tableNumber: "int",
  orderId: "intOrNull",
  hasOrder: "bool",
  status: "text",
  total: "number",
  itemsCount: "number",
};
const PRODUCT: Shape = { productId: "int", name: "text", price: "number" };
const KITCHEN_ORDER: Shape = {
  orderId: "int",
  tableNumber: "text",
  orderStatus: "text",
  items: "lines",
};
const ORDER: Shape = {
  orderId: "int",
  orderStatus: "text",
  totalAmount: "number",
  items: "lines",
  comments: "text",
};
const WAITER: Shape = { waiterId: "int", name: "text" };
const STORE: Shape = { storeName: "text" };

function fits(value: JsonValue, kind: Kind): boolean {
  switch (kind) {
    case "int":
      return value instanceof JsonNumber && value.isInteger;
    case "intOrNull":
      // Null is accepted here alone among the kinds, because a table may say outright that it has
      // no order.
      return value === null || fits(value, "int");
    case "number":
      return value instanceof JsonNumber;
    case "text":
      return typeof value === "string";
    case "bool":
      return typeof value === "boolean";
    case "lines":
      // Goes back through `isRecord` for each line, so a single bad `qty` makes the whole order
      // improper. An empty list fits.
      return Array.isArray(value) && value.every((line) => isRecord(line, LINE));
  }
}

function isRecord(value: JsonValue, shape: Shape): boolean {
  if (!isJsonObject(value)) return false;
  return Object.entries(shape).every(([key, kind]) => {
    const field = value[key];
    // A parsed JSON value is never undefined, so undefined means that the key is absent, and that
    // is allowed. An empty object therefore fits every shape.
    return field === undefined || fits(field, kind);
  });
}

/** The body of a successful answer, or null for a failure or a body that is not an object. */
function bodyOf(answer: Answer): JsonObject | null {
  if (failed(answer) || typeof answer === "string") return null;
  try {
    const body = parseJson(typeof answer.body === "string" ? answer.body : "");
    return isJsonObject(body) ? body : null;
  } catch {
    return null;
  }
}

/** A successful answer whose list under `key` (absent or an array) holds only proper records. */
function validList(answer: Answer, key: string, shape: Shape): boolean {
  const body = bodyOf(answer);
  const list = body?.[key];
  // A failed answer and a body without the key both leave `list` undefined. This check tells them
  // apart; without it a failure would count as a valid, empty list.
  if (body === null) return false;
  return list === undefined || (Array.isArray(list) && list.every((r) => isRecord(r, shape)));
}

/** A successful answer whose object under `key` is absent, null or a proper record. */
function validObject(answer: Answer, key: string, shape: Shape): boolean {
  const body = bodyOf(answer);
  const value = body?.[key];
  if (body === null) return false;
  // Null is accepted for an object, whereas `validList` turns down a null list.
  return value === undefined || value === null || isRecord(value, shape);
}

/** The value of an integer literal, or null for anything else. */
function integerLiteral(value: JsonValue | undefined): bigint | null {
  // The literal's own text is converted, so 9007199254740993 stays exact where a double would
  // round it to 9007199254740992. This relies on `isInteger` being false for forms such as `1e1`
  // or `2.0`, on which `BigInt` would throw.
  return value instanceof JsonNumber && value.isInteger ? BigInt(value.text) : null;
}

/** The number a request path or a label carries, exactly as written. */
function idIn(text: string, pattern: RegExp): bigint | null {
  // The pattern must have the digits in its first group. A text that does not match gives null,
  // which then differs from the expected id and fails the comparison instead of being skipped.
  const match = pattern.exec(text);
  return match?.[1] === undefined ? null : BigInt(match[1]);
}

let fake: FakePlatform;
let pageErrors: unknown[];
/**
 * Kept as a named constant because the hooks need the same function reference to add the listener
 * and to remove it again.
 */
const onError = (event: ErrorEvent) => pageErrors.push(event.error);

/**
 * Gives each run its own starting point. The old page is unmounted before the platform under it is
 * replaced, the token is set after the client's reset, which would otherwise undo it, and the
 * error list is emptied last so that anything reported during the unmounting is not blamed on the
 * new run.
 */
function fresh(): void {
  cleanup();
  fake = installFakePlatform();
  ApiClient.resetForTests();
  ApiClient.instance.token = "tok-123";
  resetSnacksForTests();
  pageErrors = [];
}

beforeEach(() => {
  window.addEventListener("error", onError);
  // React reports a render crash on the console; the property sees it as a page error.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => pageErrors.push(args));
});

afterEach(() => {
  window.removeEventListener("error", onError);
  vi.restoreAllMocks();
  cleanup();
});

function show(first: ReactNode) {
  return render(
    <WaiterAuthProvider>
      <Navigator first={first} />
      <SnackHost />
    </WaiterAuthProvider>,
  );
}

/**
 * Looks only for the absence of a spinner, so it is also satisfied when loading has not begun.
 * Callers need to have started the load before.
 */
async function loaded(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

/** Every step ends with the screen in place and nothing thrown. */
function expectAlive(landmark: () => HTMLElement): void {
  // The list is emptied only by `fresh`, so an error from any earlier step of the same run still
  // fails here. The landmark check covers the other case, a page that went blank without reporting
  // anything.
  expect(pageErrors).toEqual([]);
  expect(landmark()).toBeVisible();
}

const tablesTab = () => screen.getByRole("region", { name: "Mesas" });
const kitchenTab = () => screen.getByRole("region", { name: "Cocina" });
const orderScreen = () => screen.getByRole("heading", { name: "Mesa 5" });
const loginCard = () => screen.getByRole("region", { name: "Iniciar sesión" });

/**
 * Lets one timer turn pass inside `act`, so promise callbacks that are already waiting can run and
 * React applies their updates before the next check or the next run.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const RUNS = { numRuns: 50 };
/** Fifty runs take a few seconds; a busy machine must not turn that into a failure. */
const PROPERTY_TIMEOUT_MS = 60_000;

/** Polls often: a run waits several times, and there are many runs. */
const QUICK = { interval: 2 };
/**
 * Takes the place of the library function under its usual name, so the waits below get the short
 * interval without asking. The `findBy` queries do not go through it and are passed `QUICK`
 * themselves.
 */
const waitFor = (check: () => void) => waitForSlowly(check, QUICK);

describe("screens shown with arbitrary answers of the service", () => {
  it(
    "tables: only a table with an integer tableNumber opens, with the table's own ids",
    async () => {
      await fc.assert(
        fc.asyncProperty(tablesAnswer, fc.nat(), async (answer, pick) => {
          fresh();
          fake.http.on("GET /api/waiter/tables", answer);
          // The answers for the screen opened by the tap are fixed, as this test only asks which
          // order id that screen requests.
          fake.http.on("GET /api/waiter/products", { body: '{"products":[]}' });
          fake.http.on("GET /api/waiter/order/*", { status: 500, body: "" });
          show(<TablesScreen />);
          await loaded();
          expectAlive(tablesTab);
          if (failed(answer)) {
            expect(screen.getByRole("button", { name: "Reintentar" })).toBeInTheDocument();
            return;
          }
          // An answer with a field of the wrong kind may be met with an error view or with a list;
          // both are accepted, and only the list is checked further. For a proper answer the error
          // view is a failure, which the next assertion catches.
          if (
            !validList(answer, "tables", TABLE) &&
            screen.queryByRole("button", { name: "Reintentar" })
          )
            return;
          expect(screen.queryByRole("button", { name: "Reintentar" })).toBeNull();
          const records = recordsOf(answer, "tables");
          const tiles = screen.queryAllByRole("button", { name: /^Mesa / });
          // Each record gets a tile, including those without a usable id, which is what allows
          // matching tile and record by index.
          expect(tiles).toHaveLength(records.length);
          const open = tiles.flatMap((tile, i) => {
            // The property goes one way: an enabled tile must have proper ids. A disabled one is
            // passed over without asking whether it should have been enabled.
            if (tile.hasAttribute("disabled")) return [];
            const record = records[i] ?? {};
            const tableNumber = integerLiteral(record.tableNumber);
            expect(tableNumber).not.toBeNull();
            expect(idIn(tile.textContent ?? "", /^Mesa (-?\d+)/)).toBe(tableNumber);
            const orderId = record.orderId;
            expect(
              orderId === undefined || orderId === null || integerLiteral(orderId) !== null,
            ).toBe(true);
            // An absent order id and an explicit null both become null here and mean a table
            // without an order.
            return [{ tile, tableNumber, orderId: integerLiteral(orderId) }];
          });
          // Brings an arbitrary number into range: with three open tiles a pick of 7 gives index
          // 1. The lower bound of 1 avoids a remainder by zero, and with no open tile the lookup
          // gives undefined and the run ends.
          const chosen = open[pick % Math.max(1, open.length)];
          if (!chosen) return;
          fireEvent.click(chosen.tile);
          await screen.findByRole("heading", { name: `Mesa ${chosen.tableNumber}` }, QUICK);
          await loaded();
          const orderPaths = fake.http.requests
            .filter((r) => r.path.startsWith("/api/waiter/order/"))
            .map((r) => idIn(r.path, /^\/api\/waiter\/order\/(-?\d+)$/));
          // Checks the number of requests along with the id: a table with order 12 asks once for
          // that order, and a table without one asks for none.
          expect(orderPaths).toEqual(chosen.orderId === null ? [] : [chosen.orderId]);
          expectAlive(() => screen.getByRole("heading", { name: `Mesa ${chosen.tableNumber}` }));
        }),
        RUNS,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    "table order: only products with an integer productId reach the send, only a valid order's id a status",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          productsAnswer,
          fc.option(fc.integer({ min: 1, max: 40 }), { nil: null }),
          orderAnswer,
          async (products, openedWith, order) => {
            fresh();
            fake.http.on("GET /api/waiter/products", products);
            fake.http.on("GET /api/waiter/order/*", order);
            fake.http.on("POST /api/waiter/order", { body: "{}" });
            fake.http.on("POST /api/waiter/order/*", {
              status: 409,
              body: '{"error":"No se puede"}',
            });
            // The order screen is pushed over a plain first page, so it runs with another page
            // beneath it. The push comes from outside a React event, hence the `act` around it.
            const { container } = show(<p>Mesas</p>);
            act(() => {
              void rootNavigator().push(<TableOrderScreen tableNumber={5} orderId={openedWith} />);
            });
            await loaded();
            expectAlive(orderScreen);
            // A failing order answer matters only if the screen was opened with an order id;
            // without one the order is not part of what must load.
            if (failed(products) || (openedWith !== null && failed(order))) {
              expect(screen.getByRole("button", { name: "Reintentar" })).toBeInTheDocument();
              return;
            }
            const validAnswers =
              validList(products, "products", PRODUCT) &&
              (openedWith === null || validObject(order, "order", ORDER));
            if (!validAnswers && screen.queryByRole("button", { name: "Reintentar" })) return;
            expect(screen.queryByRole("button", { name: "Reintentar" })).toBeNull();

            const records = recordsOf(products, "products");
            // May contain null, since records without an integer id are mapped too. For that
            // reason the ids that were sent are tested for null before their membership in this
            // set is tested.
            const validIds = new Set(records.map((p) => integerLiteral(p.productId)));
            const tiles = Array.from(
              container.querySelectorAll<HTMLButtonElement>(".product-tile"),
            );
            expect(tiles).toHaveLength(records.length);
            tiles.forEach((tile, i) => {
              if (!tile.disabled) expect(integerLiteral(records[i]?.productId)).not.toBeNull();
              // Disabled tiles are clicked as well. The click must have no effect on them; a
              // product added that way would show up in the items checked below.
              fireEvent.click(tile);
            });
            const send = screen.queryByRole("button", { name: /^Enviar/ });
            if (send) {
              fireEvent.click(send);
              await waitFor(() => expect(fake.http.sent("POST /api/waiter/order")).toHaveLength(1));
              const body = parseJson(fake.http.sent("POST /api/waiter/order")[0]?.body ?? "");
              const items = isJsonObject(body) && Array.isArray(body.items) ? body.items : [];
              // The send button was offered, so the body must hold something. This also keeps the
              // loop below from passing on an empty or unreadable list.
              expect(items.length).toBeGreaterThan(0);
              for (const item of items) {
                const id = isJsonObject(item) ? integerLiteral(item.productId) : null;
                expect(id).not.toBeNull();
                expect(validIds.has(id)).toBe(true);
              }
              // Gives the screen time to handle the answer to the send before the status part
              // starts on the same page.
              await settle();
            } else {
              // Without a send button nothing was added, which is right only if no tile could be
              // tapped. An empty product list passes as well.
              expect(tiles.every((tile) => tile.disabled)).toBe(true);
            }

            const panel = screen.queryByRole("region", { name: /^Pedido #/ });
            const delivered = screen.queryByRole("button", { name: "✓ Entregado" });
            if (panel && delivered) {
              const shownId = idIn(panel.getAttribute("aria-label") ?? "", /^Pedido #(-?\d+)$/);
              const answered = objectIn(order, "order");
              expect(shownId).not.toBeNull();
              // The expected id comes from the answered order, not from `openedWith`. The two are
              // generated independently, so the screen would be caught using the id it was opened
              // with.
              expect(shownId).toBe(integerLiteral(answered?.orderId));
              fireEvent.click(delivered);
              // The message of the scripted 409 shows that the status request has been answered,
              // so the recorded paths can be read.
              await screen.findByText("No se puede", {}, QUICK);
              const statusPaths = fake.http.requests
                .filter((r) => r.method === "POST" && r.path.endsWith("/status"))
                .map((r) => idIn(r.path, /^\/api\/waiter\/order\/(-?\d+)\/status$/));
              expect(statusPaths).toEqual([shownId]);
            } else {
              // Reached when the panel or the button is missing; a delivered button that appears
              // without an order panel fails here.
              expect(delivered).toBeNull();
            }
            expectAlive(orderScreen);
          },
        ),
        RUNS,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    "kitchen: only an order with an integer orderId sends a status, for that very id",
    async () => {
      await fc.assert(
        fc.asyncProperty(kitchenAnswer, async (answer) => {
          fresh();
          fake.http.on("GET /api/waiter/kitchen", answer);
          fake.http.on("POST /api/waiter/order/*", { body: "{}" });
          show(<KitchenScreen />);
          await loaded();
          expectAlive(kitchenTab);
          if (failed(answer)) {
            expect(screen.getByRole("button", { name: "Reintentar" })).toBeInTheDocument();
            return;
          }
          // Only one direction is asserted: a proper answer must not give the error view. For an
          // improper one either outcome is accepted, and the cards that do appear are checked
          // below.
          if (validList(answer, "orders", KITCHEN_ORDER)) {
            expect(screen.queryByRole("button", { name: "Reintentar" })).toBeNull();
          }
          const valid = new Set(recordsOf(answer, "orders").map((o) => integerLiteral(o.orderId)));
          const cards = screen.queryAllByRole("article");
          // A list rather than a set, because two cards may carry the same order id and each tap
          // has to produce its own request.
          const expected: Array<bigint | null> = [];
          for (const card of cards) {
            const shownId = idIn(card.getAttribute("aria-label") ?? "", /^Pedido #(-?\d+)$/);
            // `getAllByRole` throws when it finds nothing, so this also demands at least one
            // button on each card.
            for (const button of within(card).getAllByRole("button")) {
              if (button.hasAttribute("disabled")) continue;
              expect(valid.has(shownId)).toBe(true);
              expected.push(shownId);
              fireEvent.click(button);
            }
          }
          // Waits for the number of requests first; the ids are then compared in the order of the
          // taps. With no enabled button both sides are empty and the wait ends at once.
          await waitFor(() =>
            expect(fake.http.requests.filter((r) => r.method === "POST")).toHaveLength(
              expected.length,
            ),
          );
          const sent = fake.http.requests
            .filter((r) => r.method === "POST")
            .map((r) => idIn(r.path, /^\/api\/waiter\/order\/(-?\d+)\/status$/));
          expect(sent).toEqual(expected);
          await settle();
          expectAlive(kitchenTab);
        }),
        RUNS,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    "login: only a waiter with an integer waiterId is offered, and signs in with it",
    async () => {
      await fc.assert(
        fc.asyncProperty(lookupAnswer, async (answer) => {
          fresh();
          fake.http.on("GET /api/waiter/store/*", answer);
          // Every login is refused, which keeps the login screen in place so that the chips can be
          // tried one after another in a single run.
          fake.http.on("POST /api/waiter/login", {
            status: 401,
            body: '{"error":"PIN incorrecto"}',
          });
          show(<LoginScreen />);
          const code = screen.getByLabelText("Código de tu tienda");
          fireEvent.input(code, { target: { value: "saborcriollo" } });
          fireEvent.keyDown(code, { key: "Enter" });
          // The request has to be seen before `loaded` is asked, because a lookup that never began
          // shows no spinner either.
          await waitFor(() => expect(fake.http.requests).toHaveLength(1));
          await loaded();
          expectAlive(loginCard);
          if (failed(answer)) {
            expect(screen.getByRole("alert")).toBeInTheDocument();
            expect(screen.queryByText("¿Quién eres?")).toBeNull();
            return;
          }
          if (validObject(answer, "store", STORE) && validList(answer, "waiters", WAITER)) {
            expect(screen.queryByRole("alert")).toBeNull();
          }
          const waiters = recordsOf(answer, "waiters");
          const valid = waiters.map((w) => integerLiteral(w.waiterId));
          // The group is missing when there is no store or no usable waiter. The loop then has
          // nothing to do, and only the checks after it apply.
          const group = screen.queryByRole("group");
          const chips = group ? within(group).getAllByRole("button") : [];
          for (const [i, chip] of chips.entries()) {
            fireEvent.click(chip);
            const pin = screen.getByLabelText("Tu PIN");
            fireEvent.input(pin, { target: { value: "1234" } });
            fireEvent.click(screen.getByRole("button", { name: "Entrar a mis mesas" }));
            // `_login` clears the previous error before it posts, so the text found here belongs
            // to this attempt and not to the chip before it.
            await screen.findByText("PIN incorrecto", {}, QUICK);
            // Each pass sends exactly one login, so the chip's index is also the index of its
            // request.
            const sent = fake.http.sent("POST /api/waiter/login")[i]?.body ?? "";
            const body = parseJson(sent);
            const waiterId = isJsonObject(body) ? integerLiteral(body.waiterId) : null;
            // Needed before the next line, because `valid` holds null for waiters without an
            // integer id and would accept a null.
            expect(waiterId).not.toBeNull();
            expect(valid).toContain(waiterId);
          }
          // Only an upper bound: a waiter with a good id but a name that is not text is left out
          // by the screen, so fewer chips than valid ids is correct.
          expect(chips.length).toBeLessThanOrEqual(valid.filter((v) => v !== null).length);
          expectAlive(loginCard);
        }),
        RUNS,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
