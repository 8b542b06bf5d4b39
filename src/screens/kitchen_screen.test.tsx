/*
 * Drives `KitchenScreen` through its real navigator and snack host while a fake service answers
 * the requests and a fake clock stands in for the 20 s polling. A test usually sets the answer for
 * the kitchen list, renders with `show`, waits for the first view, then changes the answer before
 * it ticks, pulls or taps. The screen sends its first request as it mounts, so an answer has to be
 * registered before rendering. What is checked is what the user sees and which requests were
 * recorded, so silent and visible loads are told apart by the spinner, the error view and the
 * snack text.
 */
import { act, createEvent, fireEvent, render, screen, within } from "@testing-library/react";
import { ApiClient } from "../core/api_client";
import type { Answer, FakeService } from "../test/fake_service";
import { installFakePlatform } from "../test/fake_platform";
import { Navigator } from "../toolkit/navigation";
import { resetSnacksForTests, SnackHost } from "../toolkit/snack";
import { TabGate, TabTurnContext } from "../toolkit/tab_turn";
import { KitchenScreen } from "./kitchen_screen";

/**
 * Used both to register answers and to count requests, so it has to match the method and path that
 * the screen's `_load` asks for.
 */
const KITCHEN = "GET /api/waiter/kitchen";

/**
 * Assigned anew before each test; the helpers below read it when they are called, not when they
 * are defined.
 */
let fake: FakeService;

beforeEach(() => {
  // The clock has to be faked before a screen mounts, or its `setInterval` would run in real time.
  // `shouldAdvanceTime` lets the fake clock creep along with the real one, which the `findBy…`
  // queries need because they poll with timers themselves.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fake = installFakePlatform().http;
  ApiClient.resetForTests();
  resetSnacksForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it replaces the defaults, also with null: `order(3, { orderStatus:
 * null })` has no status text at all.
 */
function order(id: number, extra: object = {}) {
  return {
    orderId: id,
    tableNumber: String(id),
    orderStatus: "Pendiente",
    items: [{ name: `Plato ${id}`, qty: 1 }],
    ...extra,
  };
}

/**
 * Called without orders it gives an empty list, which leads to the empty view.
 */
function kitchen(...orders: object[]): Answer {
  return { body: { orders } };
}

/** Answers the kitchen list from a queue, one answer per request; the last one repeats. */
function answerKitchen(...answers: Answer[]) {
  const queue = [...answers];
  // The length is checked before shifting, so the last answer is never removed: with two answers,
  // request 1 gets the first and requests 2, 3 and later get the second. At least one answer must
  // be given.
  fake.on(KITCHEN, () => (queue.length > 1 ? queue.shift()! : queue[0]!));
}

/** An answer the test releases when it wants. */
function deferred() {
  // The placeholder is replaced before `deferred` returns, because a promise runs its executor
  // synchronously; the returned `release` is therefore the real resolver.
  let release: (answer: Answer) => void = () => {};
  const answer = new Promise<Answer>((resolve) => (release = resolve));
  return { answer, release };
}

/**
 * Rendering flushes the mount effects, so the first kitchen request is already recorded when this
 * returns.
 */
function show({ hidden = false } = {}) {
  return render(
    <>
      <Navigator
        first={
          // The home shell keeps a tab in the tree while another one is in front.
          <div style={hidden ? { display: "none" } : undefined}>
            <KitchenScreen />
          </div>
        }
      />
      <SnackHost />
    </>,
  );
}

/**
 * The default equals the screen's refresh period, so one tick brings one poll. The async form of
 * the timer call lets promises settle along the way, and `act` applies the state updates they
 * cause; `tick(0)` is used to settle pending work without reaching the next poll.
 */
async function tick(ms = 20_000) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Looks the card up by its accessible name, and throws if there is none or more than one. "?"
 * finds the card of an order without a usable id.
 */
function card(id: number | "?") {
  return screen.getByRole("article", { name: `Pedido #${id}` });
}

/** The card once the answer that brings it has been read and drawn. */
function findCard(id: number) {
  return screen.findByRole("article", { name: `Pedido #${id}` });
}

/** A finger dragged down from the top of the scroll view, past the refresh threshold. */
function pull(from: Element) {
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", clientY: number) => {
    // The event is created without being sent, so that `touches` can be put on it first. On
    // `touchEnd` the list is empty, as no finger is left on the screen.
    const event = createEvent[type](from);
    const touches = type === "touchEnd" ? [] : [{ clientY }];
    Object.defineProperty(event, "touches", { value: touches });
    fireEvent(from, event);
  };
  // A small move of 10 px comes first, then one that brings the drag to 300 px in all.
  touch("touchStart", 100);
  touch("touchMove", 110);
  touch("touchMove", 400);
  touch("touchEnd", 400);
}

/**
 * Needs the `SnackHost` that `show` renders, since `getByRole` throws without a status element; an
 * empty string means no snack is showing.
 */
function snackText(): string {
  return screen.getByRole("status").textContent ?? "";
}

describe("KitchenScreen", () => {
  // The ids are given as 5, then 3, so a list sorted by id would fail.
  it("shows the loading view until the first answer, then one card per order in list order", async () => {
    const first = deferred();
    fake.on(KITCHEN, () => first.answer);
    show();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await act(async () => first.release(kitchen(order(5), order(3))));
    const cards = await screen.findAllByRole("article");
    expect(cards.map((c) => within(c).getByText(/^#/).textContent)).toEqual(["#5", "#3"]);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(fake.sent(KITCHEN)).toHaveLength(1);
  });

  // The bodies are raw JSON text, so a missing key, an empty list and null each reach the reader
  // as a service would write them. None of the three may end in the error view.
  it.each([
    ["without an orders key", "{}"],
    ["with an empty list", '{"orders":[]}'],
    ["with orders null", '{"orders":null}'],
  ])("shows the empty view for an answer %s", async (_case, body) => {
    fake.on(KITCHEN, { body });
    show();
    expect(await screen.findByText("Sin pedidos activos")).toBeInTheDocument();
    expect(screen.getByText("🍳")).toBeInTheDocument();
    expect(screen.getByText("Los pedidos nuevos aparecerán aquí.")).toBeInTheDocument();
  });

  // The interval starts a load whether or not an earlier one has settled, so requests go out at 0,
  // 20 and 40 s although the first is never answered. `display: none` hides the screen but keeps
  // it mounted, and with it the interval.
  it("loads every 20 s while hidden behind the other tab, without waiting for a hung load", async () => {
    answerKitchen("never", kitchen(order(1)), kitchen(order(1), order(2)));
    show({ hidden: true });
    expect(fake.sent(KITCHEN)).toHaveLength(1);
    // The fake clock also follows real time a little, so the boundary is checked with a margin.
    await tick(19_000);
    expect(fake.sent(KITCHEN)).toHaveLength(1);
    await tick(1_000);
    expect(fake.sent(KITCHEN)).toHaveLength(2);
    await tick();
    expect(fake.sent(KITCHEN)).toHaveLength(3);
    // The hidden list is current when the tab comes to the front.
    expect(screen.getByText("#2")).toBeInTheDocument();
  });

  it("behind the tab in front, asks at once but shows its answers only when its turn comes", async () => {
    answerKitchen(kitchen(order(1)), kitchen(order(1), order(2)));
    const gate = new TabGate();
    // Tab 0 is put in front before the screen, which holds the turn of tab 1, mounts and starts
    // its first load.
    gate.turnTo(0);
    render(
      <Navigator
        first={
          <TabTurnContext.Provider value={gate.turnOf(1)}>
            <KitchenScreen />
          </TabTurnContext.Provider>
        }
      />,
    );
    // A tick's answer arrives while the first one still waits for its turn.
    await tick();
    // The turn holds back the reading of answers, not the sending of requests.
    expect(fake.sent(KITCHEN)).toHaveLength(2);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // Once the tab in front has drawn, both answers are taken in the order they came.
    await act(async () => gate.turnOf(0).shown());
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    // Two cards show that the later answer was applied last; in the reverse order the one-order
    // list would have won.
    expect(screen.getAllByRole("article")).toHaveLength(2);
  });

  // A silent load that fails leaves the orders, the error and the loading state untouched, so
  // neither the error view nor a snack appears.
  it("keeps the list and shows nothing when a tick's load fails", async () => {
    answerKitchen(kitchen(order(8)), { status: 500, body: { error: "Base de datos caída" } });
    show();
    await screen.findByText("#8");
    await tick();
    expect(fake.sent(KITCHEN)).toHaveLength(2);
    expect(card(8)).toBeInTheDocument();
    expect(screen.queryByText(/Base de datos caída/)).not.toBeInTheDocument();
    expect(snackText()).toBe("");
  });

  it("shows an answer of the wrong shape in the words every screen uses", async () => {
    // Text in place of the list makes the screen's list reader throw inside the same `try` as the
    // request, so it ends in the error view like a failed request. The first load is not silent,
    // so its failure is shown.
    answerKitchen({ body: { orders: "none" } });
    show();
    expect(
      await screen.findByText("La respuesta del servicio no es válida. Intenta de nuevo."),
    ).toBeInTheDocument();
  });

  it("replaces the error view with the list when a tick's load succeeds", async () => {
    answerKitchen({ status: 503, body: { error: "Cocina no disponible" } }, kitchen(order(4)));
    show();
    expect(await screen.findByText("Cocina no disponible")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Reintentar/ })).toBeInTheDocument();
    // The poll is silent, yet its success still clears the error; only failures of silent loads
    // are kept from the user.
    await tick();
    expect(card(4)).toBeInTheDocument();
    expect(screen.queryByText("Cocina no disponible")).not.toBeInTheDocument();
  });

  it("shows a list equal to the last one again after an error, and follows a later change", async () => {
    answerKitchen(kitchen(order(4)));
    show();
    const target = await screen.findByText("#4");
    // The pull starts a load that is not silent, so this failure replaces the cards with the error
    // view. The orders already applied stay in the screen's state.
    fake.on(KITCHEN, { status: 503, body: { error: "Cocina no disponible" } });
    pull(target);
    expect(await screen.findByText("Cocina no disponible")).toBeInTheDocument();
    // One answer for each of the three ticks below: equal, equal, then changed.
    answerKitchen(
      kitchen(order(4)),
      kitchen(order(4)),
      kitchen(order(4, { orderStatus: "En Proceso" })),
    );
    // This list equals the one last applied, so the screen does not set its orders again; the
    // cards come back only because the error is cleared on every success, outside that comparison.
    await tick();
    expect(card(4)).toBeInTheDocument();
    expect(screen.queryByText("Cocina no disponible")).not.toBeInTheDocument();
    await tick();
    expect(
      within(card(4)).getByRole("button", { name: "👨🍳 En preparación" }),
    ).toBeInTheDocument();
    // The third answer differs in its status, which shows that the comparison still lets a real
    // change through after the error.
    await tick();
    expect(within(card(4)).getByTestId("order-status").textContent).toBe("En Proceso");
    expect(within(card(4)).queryByRole("button", { name: "👨🍳 En preparación" })).toBeNull();
  });

  it("retries from the error view with the full-screen loading view", async () => {
    const retry = deferred();
    fake.on(KITCHEN, "transport-error");
    show();
    expect(await screen.findByText(/No se pudo conectar con el servicio/)).toBeInTheDocument();
    // Registered before the click, because the retry sends its request straight away.
    fake.on(KITCHEN, () => retry.answer);
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    // The loading state is checked before the error when the screen picks its view, so the spinner
    // covers the error even though that is cleared only once an answer succeeds.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await act(async () => retry.release(kitchen(order(9))));
    expect(await findCard(9)).toBeInTheDocument();
    expect(fake.sent(KITCHEN)).toHaveLength(2);
  });

  // Both views have their own pull-to-refresh wrapper, so each is pulled once.
  it.each([
    ["the list", kitchen(order(1)), "#1"],
    ["the empty view", kitchen(), "Sin pedidos activos"],
  ])("pulling %s shows the full-screen loading view until the answer", async (_c, first, text) => {
    const pulled = deferred();
    answerKitchen(first);
    show();
    const target = await screen.findByText(text);
    fake.on(KITCHEN, () => pulled.answer);
    pull(target);
    expect(fake.sent(KITCHEN)).toHaveLength(2);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // A pull is not a silent load: the old view goes away until the answer is in.
    expect(screen.queryByText(text)).not.toBeInTheDocument();
    await act(async () => pulled.release(kitchen(order(2))));
    expect(await findCard(2)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  // Each row gives the button, the status word it sends and the snack it brings. The word is part
  // of the service's contract and differs from the button's text.
  it.each([
    ["✓ Listo", "Completado", "✓ Pedido completado"],
    ["👨🍳 En preparación", "En Proceso", "👨🍳 Pedido en preparación"],
  ])(
    "%s sends %s, shows its message at once and reloads silently",
    async (button, word, message) => {
      const reload = deferred();
      answerKitchen(kitchen(order(7)));
      fake.on("POST /api/waiter/order/7/status", { body: {} });
      show();
      const c = await screen.findByRole("article");
      // The answer is swapped before the tap, since the reload starts as soon as the change is
      // accepted. Holding it back lets the test look at the screen while that reload is still
      // running.
      fake.on(KITCHEN, () => reload.answer);
      fireEvent.click(within(c).getByRole("button", { name: button }));
      // Lets the change's answer settle; the snack does not wait for the reload.
      await tick(0);
      const [sent] = fake.sent("POST /api/waiter/order/7/status");
      expect(sent?.body).toBe(`{"status":"${word}"}`);
      expect(sent?.headers).toContainEqual(["Content-Type", "application/json"]);
      expect(snackText()).toBe(message);
      // The reload is under way and silent: the list stays on screen.
      expect(fake.sent(KITCHEN)).toHaveLength(2);
      expect(card(7)).toBeInTheDocument();
      expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
      await act(async () => reload.release(kitchen()));
      expect(await screen.findByText("Sin pedidos activos")).toBeInTheDocument();
    },
  );

  it("shows a refused change in the error look and does not reload", async () => {
    // An order already in progress offers only "✓ Listo".
    answerKitchen(kitchen(order(7, { orderStatus: "En Proceso" })));
    fake.on("POST /api/waiter/order/7/status", {
      status: 409,
      body: { error: 'No se puede pasar el pedido de "Completado" a "Completado".' },
    });
    show();
    fireEvent.click(
      within(await screen.findByRole("article")).getByRole("button", { name: "✓ Listo" }),
    );
    await tick(0);
    const snack = within(screen.getByRole("status")).getByText(
      'No se puede pasar el pedido de "Completado" a "Completado".',
    );
    expect(snack).toHaveClass("snack-error");
    // Still only the first load: a refused change returns before the reload is started.
    expect(fake.sent(KITCHEN)).toHaveLength(1);
    expect(card(7)).toBeInTheDocument();
  });

  // The buttons have no in-flight lock: two taps on an unanswered change give two requests, and
  // the button stays enabled.
  it("sends one request per tap while a change is in flight", async () => {
    answerKitchen(kitchen(order(2)));
    fake.on("POST /api/waiter/order/2/status", "never");
    show();
    const listo = within(await screen.findByRole("article")).getByRole("button", {
      name: "✓ Listo",
    });
    fireEvent.click(listo);
    fireEvent.click(listo);
    await tick(0);
    expect(listo).toBeEnabled();
    expect(fake.sent("POST /api/waiter/order/2/status")).toHaveLength(2);
  });

  // The quantity is pasted into the JSON text as it stands. Built from an object, 2.0 would
  // already be written as 2 and the case would test nothing. For null the line holds "× " with a
  // trailing space, which the text query trims.
  it.each([
    ["2", "× 2"],
    ["2.0", "× 2"],
    ["1.5", "× 1.5"],
    ["10.0", "× 10"],
    ["2.05", "× 2.05"],
    ["null", "×"],
  ])("writes the quantity %s as %s", async (qty, text) => {
    fake.on(KITCHEN, {
      body: `{"orders":[{"orderId":1,"orderStatus":"Pendiente","items":[{"name":"Pisco sour","qty":${qty}}]}]}`,
    });
    show();
    const line = (await screen.findByText("Pisco sour")).closest("li");
    expect(line).not.toBeNull();
    expect(within(line!).getByText(text)).toBeInTheDocument();
  });

  // Only the exact text "En Proceso" gives the amber look and drops the first button. Other words,
  // a different letter case and a null status keep the teal look with both buttons, and the badge
  // shows the text unchanged.
  it.each([
    ["En Proceso", "En Proceso", "amber", ["✓ Listo"]],
    ["Pendiente", "Pendiente", "teal", ["👨🍳 En preparación", "✓ Listo"]],
    ["en proceso", "en proceso", "teal", ["👨🍳 En preparación", "✓ Listo"]],
    ["Para llevar", "Para llevar", "teal", ["👨🍳 En preparación", "✓ Listo"]],
    [null, "", "teal", ["👨🍳 En preparación", "✓ Listo"]],
  ])("status %j: badge %j, %s look, buttons %j", async (status, badge, look, buttons) => {
    fake.on(KITCHEN, kitchen(order(3, { orderStatus: status })));
    show();
    const c = await screen.findByRole("article");
    expect(within(c).getByTestId("order-status").textContent).toBe(badge);
    expect(within(c).getByTestId("order-status")).toHaveClass(
      look === "amber" ? "badge-amber" : "badge-indigo",
    );
    expect(c).toHaveClass(`kitchen-card-${look}`);
    expect(
      within(c)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  // An empty and a null table number both mean no table badge, and neither counts as invalid data.
  it.each([
    ["12", "Mesa 12"],
    ["", null],
    [null, null],
  ])("table number %j gives the table badge %j", async (tableNumber, badge) => {
    fake.on(KITCHEN, kitchen(order(3, { tableNumber })));
    show();
    const c = await screen.findByRole("article");
    if (badge === null) expect(within(c).queryByText(/^Mesa/)).not.toBeInTheDocument();
    else expect(within(c).getByText(badge)).toHaveClass("badge-indigo");
    expect(within(c).queryByText(/no válidos/)).not.toBeInTheDocument();
  });

  // 2 ** 60 is a whole number but lies above 2 ** 53 − 1, where neighbouring integers can no
  // longer be told apart, so it is refused like the others rather than risk marking another order.
  it.each([
    ["no orderId", { orderId: null }],
    ["a fractional orderId", { orderId: 4.5 }],
    ["a text orderId", { orderId: "4" }],
    ["an orderId beyond exact integers", { orderId: 2 ** 60 }],
  ])("shows an order with %s as #? with buttons that send nothing", async (_case, extra) => {
    answerKitchen(kitchen(order(1, extra)));
    show();
    const c = await screen.findByRole("article", { name: "Pedido #?" });
    expect(within(c).getByText("#?")).toBeInTheDocument();
    expect(within(c).getByText("⚠ Pedido con datos no válidos")).toBeInTheDocument();
    expect(within(c).getByText("Plato 1")).toBeInTheDocument();
    for (const button of within(c).getAllByRole("button")) {
      expect(button).toBeDisabled();
      fireEvent.click(button);
    }
    await tick(0);
    // Counts every POST instead of one path, because with an unusable id there is no path to name
    // in advance.
    expect(fake.requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });

  // Bad fields are read one at a time: each falls back to an empty value and flags the card, while
  // the valid id keeps the buttons working.
  it.each([
    ["a numeric table number", { tableNumber: 12 }],
    ["a numeric status", { orderStatus: 2 }],
    ["items that are not a list", { items: "Pisco sour" }],
    ["a line that is not an object", { items: ["Pisco sour"] }],
    ["a line with a text quantity", { items: [{ name: "Pisco sour", qty: "2" }] }],
  ])("flags an order with %s and still lets it be marked", async (_case, extra) => {
    // The table number is blank by default so that no row shows a "Mesa" badge; the first row
    // overrides it with the number 12, which must read as blank too.
    answerKitchen(kitchen(order(6, { tableNumber: "", ...extra })));
    fake.on("POST /api/waiter/order/6/status", { body: {} });
    show();
    const c = await screen.findByRole("article", { name: "Pedido #6" });
    expect(within(c).getByText("⚠ Pedido con datos no válidos")).toBeInTheDocument();
    expect(within(c).queryByText(/^Mesa/)).not.toBeInTheDocument();
    fireEvent.click(within(c).getByRole("button", { name: "✓ Listo" }));
    await tick(0);
    expect(fake.sent("POST /api/waiter/order/6/status")[0]?.body).toBe('{"status":"Completado"}');
  });

  it("builds only the cards near the viewport of a long list", async () => {
    const orders = Array.from({ length: 1000 }, (_, i) => order(i + 1));
    fake.on(KITCHEN, kitchen(...orders));
    show();
    await screen.findByText("#1");
    // The dishes inside each card are list items as well; only the items that stand for orders
    // carry `aria-setsize`.
    const items = screen.getAllByRole("listitem").filter((el) => el.hasAttribute("aria-setsize"));
    expect(items.length).toBeLessThanOrEqual(20);
    // Assistive technology is told the full count although few cards exist.
    expect(items[0]).toHaveAttribute("aria-setsize", "1000");
    expect(screen.queryByText("#1000")).not.toBeInTheDocument();
  });

  it("builds the cards of the part scrolled into view", async () => {
    const orders = Array.from({ length: 1000 }, (_, i) => order(i + 1));
    fake.on(KITCHEN, kitchen(...orders));
    show();
    const list = await screen.findByRole("list", { name: "Pedidos activos" });
    // jsdom has no layout: place the list's top far above the viewport, as after a long scroll.
    vi.spyOn(list, "getBoundingClientRect").mockReturnValue(new DOMRect(0, -50_000, 412, 0));
    act(() => {
      // The event is sent to the list, each of its ancestors and the window, so the test does not
      // depend on which of them the list listens to.
      for (let el: Element | null = list; el; el = el.parentElement) fireEvent.scroll(el);
      fireEvent.scroll(window);
    });
    expect(screen.queryByText("#1")).not.toBeInTheDocument();
    const shown = screen
      .getAllByRole("listitem")
      .filter((el) => el.hasAttribute("aria-posinset"))
      .map((el) => Number(el.getAttribute("aria-posinset")));
    expect(shown.length).toBeLessThanOrEqual(20);
    // The list's top is 50,000 px above the view, so the range fits an average card step between
    // 100 and 500 px. For example, the least height of a one-dish card, 144.8 px, would put card
    // 345 or so at the top.
    expect(shown.some((n) => n > 100 && n < 500)).toBe(true);
    // Positions must run on without gaps or repeats, such as 340, 341, 342.
    expect(shown).toEqual(shown.map((_, i) => (shown[0] ?? 0) + i));
  });

  it("starts no load after it is removed, and drops an answer that arrives late", async () => {
    const late = deferred();
    answerKitchen(kitchen(order(1)));
    const view = show();
    await screen.findByText("#1");
    // Keeps the next poll's request open, so that its answer can arrive after the screen is gone.
    fake.on(KITCHEN, () => late.answer);
    await tick();
    expect(fake.sent(KITCHEN)).toHaveLength(2);
    view.unmount();
    await act(async () => late.release(kitchen(order(2))));
    // Three refresh periods pass; a timer left running would have raised the count above 2.
    await tick(60_000);
    expect(fake.sent(KITCHEN)).toHaveLength(2);
  });
});
