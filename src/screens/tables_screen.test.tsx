/*
 * Exercises the tables grid through rendered output and the requests a fake service records.
 * `showTables` registers an answer for the table list, mounts the screen inside a navigator with a
 * snack host, and returns once the first load has settled, so a test starts from a grid or an
 * error. Tests then swap the registered answer before triggering another load. The module-level
 * `fake` is replaced before each test, and answers must be registered on it before the action that
 * requests them.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../core/api_client";
import { installFakePlatform, type FakePlatform } from "../test/fake_platform";
import type { Answer } from "../test/fake_service";
import { Navigator } from "../toolkit/navigation";
import { resetSnacksForTests, SnackHost } from "../toolkit/snack";
import { TablesScreen } from "./tables_screen";

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  ApiClient.resetForTests();
  resetSnacksForTests();
});

/**
 * Registers the answer before rendering, because the screen sends its first request from a mount
 * effect. The returned user drives the later clicks.
 */
async function showTables(answer: Answer) {
  fake.http.on("GET /api/waiter/tables", answer);
  const user = userEvent.setup();
  render(
    <>
      <Navigator first={<TablesScreen />} />
      <SnackHost />
    </>,
  );
  // No progressbar means `_loading` is false, for a failed load as well as a good one, so callers
  // may pass an error answer.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return user;
}

/**
 * The word boundary keeps `tile(1)` from also matching "Mesa 12". `getByRole` throws unless
 * exactly one button matches.
 */
const tile = (n: number | string) =>
  screen.getByRole("button", { name: new RegExp(`^Mesa ${n}\\b`) });
const tableLoads = () => fake.http.sent("GET /api/waiter/tables").length;
/**
 * A button without a tile title yields undefined, so a stray button such as "Reintentar" makes a
 * comparison with an empty list fail.
 */
const tileNames = () =>
  screen.queryAllByRole("button").map((b) => b.querySelector(".table-tile-title")?.textContent);

describe("tiles", () => {
  // The first row has no `hasOrder`, so it reads as free despite its status and total. Only "En
  // Proceso" counts as in preparation; "Listo" and a missing status both give the taken look. A
  // count of 2.9 is truncated to 2, while a total of 999.5 is rounded to $1.000.
  it.each([
    {
      table: '{"tableNumber":1,"status":"En Proceso","total":5000,"itemsCount":2}',
      lines: ["Libre · Toca para tomar pedido"],
    },
    {
      table: '{"tableNumber":1,"hasOrder":true,"status":"En Proceso","itemsCount":3,"total":12500}',
      lines: ["👨🍳 En preparación", "3 ítem(s) · $12.500"],
    },
    {
      table:
        '{"tableNumber":1,"hasOrder":true,"status":"Pendiente","itemsCount":2.9,"total":999.5}',
      lines: ["🕐 Pedido tomado", "2 ítem(s) · $1.000"],
    },
    {
      table: '{"tableNumber":1,"hasOrder":true,"status":"Listo","itemsCount":1}',
      lines: ["🕐 Pedido tomado", "1 ítem(s) · $0"],
    },
    {
      table: '{"tableNumber":1,"hasOrder":true}',
      lines: ["🕐 Pedido tomado", "0 ítem(s) · $0"],
    },
  ])("$table shows $lines", async ({ table, lines }) => {
    await showTables({ body: `{"tables":[${table}]}` });
    const bottom = [...tile(1).querySelectorAll(".table-tile-bottom > span")].map(
      (s) => s.textContent,
    );
    expect(bottom).toEqual(lines);
  });

  it("keeps the service's order of tables", async () => {
    await showTables({
      body: { tables: [{ tableNumber: 5 }, { tableNumber: 2 }, { tableNumber: 12 }] },
    });
    expect(tileNames()).toEqual(["Mesa 5", "Mesa 2", "Mesa 12"]);
  });

  // A missing `tables` key reads as an empty list, not as a failure.
  it.each([['{"tables":[]}'], ["{}"]])("%s gives an empty grid without a message", async (body) => {
    await showTables({ body });
    expect(tileNames()).toEqual([]);
    expect(screen.queryByRole("button", { name: "Reintentar" })).toBeNull();
  });

  // 90 tables exceed `ALL_TILES_UP_TO` (60), so the grid does not take the build-everything
  // shortcut. Failing first and then retrying makes the grid mount after a spinner, and the wait
  // leaves room for tiles added after its first render.
  it("builds every table of a big floor when a load builds the grid anew", async () => {
    const tables = Array.from({ length: 90 }, (_, i) => ({ tableNumber: i + 1 }));
    const user = await showTables({ status: 500, body: { error: "Falla" } });
    fake.http.on("GET /api/waiter/tables", { body: { tables } });
    await user.click(screen.getByRole("button", { name: "Reintentar" }));
    await waitFor(() => expect(tileNames()).toHaveLength(90));
    expect(tileNames().at(-1)).toBe("Mesa 90");
  });

  // The body is raw text because an object literal would turn 7.0 into 7. "4" and 7.0 are refused
  // as table numbers and give "?", while table 6 fails only on `hasOrder`, so its number still
  // shows.
  it("shows a table it cannot read as a disabled tile", async () => {
    fake.http.on("GET /api/waiter/products", { body: { products: [] } });
    const user = await showTables({
      body: `{"tables":[{"tableNumber":"4"},{"tableNumber":6,"hasOrder":"sí"},{"tableNumber":7.0},{"tableNumber":8}]}`,
    });
    expect(tileNames()).toEqual(["Mesa ?", "Mesa 6", "Mesa ?", "Mesa 8"]);
    const enabled = screen.getAllByRole("button").map((b) => !b.hasAttribute("disabled"));
    expect(enabled).toEqual([false, false, false, true]);
    await user.click(tile(8));
    await screen.findByRole("heading", { name: "Mesa 8" });
  });
});

describe("loading", () => {
  it("shows a failed load with its message, and Reintentar loads again with the spinner", async () => {
    const user = await showTables({ status: 401, body: { error: "Sesión vencida" } });
    expect(screen.getByText("Sesión vencida")).toBeInTheDocument();
    let answer!: (a: Answer) => void;
    // Holding the answer back keeps the load pending, so the spinner can be observed. `answer` is
    // assigned only when the click sends the request.
    fake.http.on("GET /api/waiter/tables", () => new Promise<Answer>((r) => (answer = r)));
    await user.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // The stored error is cleared only by a successful load; its text disappears here because the
    // screen tests for loading before it tests for an error.
    expect(screen.queryByText("Sesión vencida")).toBeNull();
    await act(async () => answer({ body: { tables: [{ tableNumber: 3 }] } }));
    await waitFor(() => expect(tileNames()).toEqual(["Mesa 3"]));
  });

  it("shows an answer of the wrong shape in the words every screen uses", async () => {
    await showTables({ body: { tables: { tableNumber: 3 } } });
    expect(
      screen.getByText("La respuesta del servicio no es válida. Intenta de nuevo."),
    ).toBeInTheDocument();
  });
});

describe("opening a table", () => {
  // Runs after the outer `beforeEach`, so these answers land on the fresh fake that the test will
  // use.
  beforeEach(() => {
    fake.http.on("GET /api/waiter/products", {
      body: { products: [{ productId: 7, name: "Empanada", price: 2500 }] },
    });
    fake.http.on("GET /api/waiter/order/*", {
      body: { order: { orderId: 41, orderStatus: "Pendiente" } },
    });
    fake.http.on("POST /api/waiter/order", { body: { orderId: 41 } });
    fake.http.on("POST /api/waiter/order/41/status", { body: {} });
  });

  const TABLES = {
    body: { tables: [{ tableNumber: 3, hasOrder: true, orderId: 41 }, { tableNumber: 4 }] },
  };

  it("passes the table's number and order id to the order screen", async () => {
    const user = await showTables(TABLES);
    await user.click(tile(3));
    await screen.findByText("Pedido #41");
    expect(fake.http.sent("GET /api/waiter/order/41")).toHaveLength(1);
  });

  // The grid reloads only when the order screen hands back exactly `true`. The arrow does so after
  // a send, but the phone's back button does not even then, hence 0 reloads in that row.
  it.each([
    { how: "the back arrow after a send", send: true, leave: "arrow", reloads: 1 },
    { how: "the back arrow without changes", send: false, leave: "arrow", reloads: 0 },
    { how: "the phone's back after a send", send: true, leave: "phone", reloads: 0 },
    { how: "✓ Entregado", send: false, leave: "delivered", reloads: 1 },
  ])("leaving by $how reloads the grid $reloads time(s)", async ({ send, leave, reloads }) => {
    const user = await showTables(TABLES);
    // Delivery needs a table with an order, so that row opens table 3; the other rows open the
    // free table 4.
    await user.click(tile(leave === "delivered" ? 3 : 4));
    await screen.findByRole("heading", { name: /^Mesa \d$/ });
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    if (send) {
      await user.click(screen.getByRole("button", { name: /^Empanada/ }));
      await user.click(screen.getByRole("button", { name: /^Enviar/ }));
      await screen.findByText("✓ Pedido enviado a cocina (Mesa 4)");
    }
    if (leave === "arrow") await user.click(screen.getByRole("button", { name: "Back" }));
    if (leave === "phone") act(() => fake.backButton.press());
    if (leave === "delivered")
      await user.click(screen.getByRole("button", { name: "✓ Entregado" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: /^Mesa \d$/ })).toBeNull());
    // The reload starts in a continuation after the order screen closes. Flushing it first means
    // the count below would catch a reload that should not have happened.
    await act(async () => {});
    // The 1 is the load made by `showTables`.
    expect(tableLoads()).toBe(1 + reloads);
    await waitFor(() => expect(tileNames()).toEqual(["Mesa 3", "Mesa 4"]));
  });
});
