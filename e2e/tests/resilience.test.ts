import type { Locator, Page, Route } from "playwright-core";
import { isJsonObject } from "../fixtures/api";
import { expect, test } from "../fixtures/test";
import { stopClock } from "../fixtures/ui";

// A waiter's shift on bad Wi-Fi: 30 % of the app's requests to the service fail in one
// of five ways, chosen by a seeded generator. Each failure must show the way the screen
// shows failures, and the next user action or poll must work again.

const SEED = 11;
const FAULT_RATE = 0.3;

type Fault = "ok" | "timeout" | "reset" | "error500" | "garbled" | "delay";
type Failing = "timeout" | "reset" | "error500";
const FAULTS: readonly Fault[] = ["timeout", "reset", "error500", "garbled", "delay"];

const MESSAGE: Record<Failing, string> = {
  timeout: "El servicio no respondió a tiempo. Revisa tu conexión e intenta de nuevo.",
  reset: "No se pudo conectar con el servicio. Intenta de nuevo en un momento.",
  error500: "Error del servidor (500).",
};
const INVALID_SIGN_IN = "La respuesta del servicio no es válida. Intenta de nuevo.";

const isFailing = (fault: Fault): fault is Failing =>
  fault === "timeout" || fault === "reset" || fault === "error500";

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

interface Arrival {
  index: number;
  key: string;
  fault: Fault;
  /** Page-clock time (ms since START) when the request reached the network. */
  at: number;
  method: string;
}

/**
 * The service's road as the phone sees it. Every request to /api/ gets a fault from a
 * generator of its own route, so the sequence does not depend on how requests interleave.
 * A time-out reaches the service and its answer is lost; a delay answers 5 s later on the
 * page clock; a garbled answer is the service's status with a body that is not JSON.
 */
class ShakyNetwork {
  readonly log: Arrival[] = [];
  /** The page clock, in ms since START; it moves only through `advance`. */
  now = 0;
  private readonly streams = new Map<string, () => number>();
  private readonly waiters: Array<() => void> = [];
  private parked: Array<{ due: number; route: Route }> = [];

  constructor(private readonly page: Page) {}

  async install(): Promise<void> {
    await this.page.route("**/api/**", (route) => this.handle(route));
  }

  private faultFor(key: string): Fault {
    // Ids differ from run to run of the script only when the script changes; routes don't.
    const route = key.replace(/\/\d+(?=\/|$)/g, "/:id");
    let next = this.streams.get(route);
    if (!next) {
      next = mulberry32(SEED ^ hash(route));
      this.streams.set(route, next);
    }
    if (next() >= FAULT_RATE) return "ok";
    return FAULTS[Math.floor(next() * FAULTS.length)] ?? "ok";
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const key = `${request.method()} ${new URL(request.url()).pathname}`;
    const fault = this.faultFor(key);
    this.log.push({ index: this.log.length, key, fault, at: this.now, method: request.method() });
    for (const wake of this.waiters.splice(0)) wake();
    try {
      switch (fault) {
        case "ok":
          return await route.continue();
        case "reset":
          return await route.abort("connectionreset");
        case "error500":
          return await route.fulfill({ status: 500, contentType: "application/json", body: "" });
        case "garbled": {
          const answer = await route.fetch();
          return await route.fulfill({
            status: answer.status(),
            contentType: "application/json",
            body: "<html><body>Portal Wi-Fi</body></html>",
          });
        }
        case "timeout":
          // The service does the work; the answer never reaches the phone.
          await route.fetch();
          return;
        case "delay":
          this.parked.push({ due: this.now + 5_000, route });
          return;
      }
    } catch {
      // The page gave up on the request first (its own time-out): nothing left to answer.
    }
  }

  /** Where the log stands now; `next` looks only at requests made after it. */
  mark(): number {
    return this.log.length;
  }

  /** The first request after `from` whose "METHOD /path" matches; fails after `waitMs`. */
  async next(match: string | RegExp, from: number, waitMs = 10_000): Promise<Arrival> {
    const hit = (a: Arrival) =>
      a.index >= from && (typeof match === "string" ? a.key === match : match.test(a.key));
    const deadline = Date.now() + waitMs;
    for (;;) {
      const found = this.log.find(hit);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`No request ${String(match)} after #${from}: ${this.describe(from)}`);
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        timer = setTimeout(wake, left);
      });
      clearTimeout(timer);
    }
  }

  /** Lets the page clock run to where the request's fate is decided: 20/25 s or 5 s on. */
  async settle(arrival: Arrival): Promise<Fault> {
    if (arrival.fault === "timeout") {
      await this.advanceTo(arrival.at + (arrival.method === "GET" ? 20_000 : 25_000));
    } else if (arrival.fault === "delay") {
      await this.advanceTo(arrival.at + 5_000);
    }
    return arrival.fault;
  }

  async take(match: string | RegExp, from: number): Promise<Fault> {
    return this.settle(await this.next(match, from));
  }

  /** Moves the page clock; gives the routes of the delayed requests it let through. */
  async advance(ms: number): Promise<string[]> {
    await this.page.clock.runFor(ms);
    this.now += ms;
    const due = this.parked.filter((p) => p.due <= this.now);
    this.parked = this.parked.filter((p) => p.due > this.now);
    for (const { route } of due) await route.continue().catch(() => undefined);
    return due.map(({ route }) => new URL(route.request().url()).pathname);
  }

  private async advanceTo(time: number): Promise<void> {
    if (time > this.now) await this.advance(time - this.now);
  }

  /** The next matching request, or null when a refusal shows first (no request follows it). */
  async nextUnless(
    match: string | RegExp,
    from: number,
    refusal: Locator,
  ): Promise<Arrival | null> {
    const arrival = this.next(match, from);
    arrival.catch(() => undefined);
    const refused = refusal.waitFor().then(() => null);
    refused.catch(() => undefined);
    return Promise.race([arrival, refused]);
  }

  describe(from = 0): string {
    return this.log
      .slice(from)
      .map((a) => `${a.key}:${a.fault}`)
      .join(", ");
  }
}

test("a shift on shaky Wi-Fi: every failure shows, nothing is lost, every screen recovers", async ({
  app,
  page,
}) => {
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  const net = new ShakyNetwork(page);
  const failedSends: Fault[] = [];

  const topLayer = () => page.locator(".nav-layer").last();
  const tablesTab = page.getByRole("region", { name: "Mesas" });
  const kitchenTab = page.getByRole("region", { name: "Cocina" });
  const tile = (n: number) => page.getByRole("button", { name: new RegExp(`^Mesa ${n}(?!\\d)`) });
  const product = (name: string) =>
    topLayer().getByRole("button", { name: new RegExp(`^${name}\\s*\\$`) });
  const sendButton = page.getByRole("button", { name: /^Enviar/ });
  const panel = () => topLayer().getByRole("region", { name: /^Pedido #\d+$/ });
  const errorSnack = (text: string) =>
    page.locator(".snack.snack-error:not(.snack-leaving)", { hasText: text });

  /** No crash and no blank screen: the screen in front shows something. */
  async function alive(step: string): Promise<void> {
    expect(pageErrors, step).toEqual([]);
    expect((await topLayer().innerText()).trim(), step).not.toBe("");
  }

  let attempts = 0;
  function again(what: string): void {
    attempts++;
    if (attempts > 150) throw new Error(`Too many attempts at ${what}: ${net.describe()}`);
  }

  async function expectErrorView(scope: Locator, fault: Failing): Promise<void> {
    await scope.getByText(MESSAGE[fault], { exact: true }).waitFor();
    await scope.getByRole("button", { name: "Reintentar" }).waitFor();
  }

  async function pull(scope: Locator): Promise<void> {
    // A pull starts only at the top of the list, where the waiter scrolls back first.
    await scope.evaluate((root) => {
      for (const el of root.querySelectorAll("*")) if (el.scrollTop > 0) el.scrollTop = 0;
    });
    const box = await scope.boundingBox();
    if (!box) throw new Error("nothing to pull");
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 20, { steps: 2 });
    await page.mouse.move(x, y + 300, { steps: 8 });
    await page.mouse.up();
  }

  /** Drives the tables tab from the load after `from` until its grid shows table 1. */
  async function tablesReady(from: number): Promise<void> {
    let mark = from;
    for (;;) {
      again("the tables");
      const fault = await net.take("GET /api/waiter/tables", mark);
      if (isFailing(fault)) {
        await expectErrorView(tablesTab, fault);
        await alive(`tables: ${fault}`);
        mark = net.mark();
        await tablesTab.getByRole("button", { name: "Reintentar" }).click();
        continue;
      }
      await tablesTab.getByRole("progressbar").waitFor({ state: "detached" });
      if (fault === "garbled") {
        // Not JSON reads as an empty answer: an empty grid that can still be pulled.
        expect(await tablesTab.getByRole("button").count()).toBe(0);
        await alive("tables: garbled");
        mark = net.mark();
        await pull(tablesTab);
        continue;
      }
      await tile(1).waitFor();
      await alive("tables");
      return;
    }
  }

  /** Opens a table's screen and drives its load until the catalogue (and order) show. */
  async function openTable(n: number, orderId: number | null): Promise<void> {
    for (;;) {
      let mark = net.mark();
      await tile(n).click();
      await topLayer()
        .getByRole("heading", { name: `Mesa ${n}` })
        .waitFor();
      let ready = false;
      let catalogueGarbled = false;
      for (;;) {
        again(`table ${n}`);
        const catalogue = await net.take("GET /api/waiter/products", mark);
        let fault = catalogue;
        if (!isFailing(catalogue) && orderId !== null) {
          const order = await net.take(`GET /api/waiter/order/${orderId}`, mark);
          if (isFailing(order) || order === "garbled") fault = order;
        }
        if (isFailing(fault)) {
          await expectErrorView(topLayer(), fault);
          await alive(`table ${n}: ${fault}`);
          mark = net.mark();
          await topLayer().getByRole("button", { name: "Reintentar" }).click();
          continue;
        }
        await topLayer().getByRole("progressbar").waitFor({ state: "detached" });
        ready = fault !== "garbled";
        catalogueGarbled = catalogue === "garbled";
        break;
      }
      if (ready) {
        await product("Empanada de pino").waitFor();
        if (orderId !== null) await panel().waitFor();
        await alive(`table ${n}`);
        return;
      }
      // A garbled catalogue or order reads as empty: the waiter goes back and opens it again.
      if (catalogueGarbled) expect(await topLayer().locator(".product-tile").count()).toBe(0);
      else expect(await panel().count()).toBe(0);
      await alive(`table ${n}: garbled`);
      await leaveTable(n, false);
    }
  }

  /** The back arrow; a screen that changed something makes the tables load again. */
  async function leaveTable(n: number, changed: boolean): Promise<void> {
    const mark = net.mark();
    await topLayer().getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: `Mesa ${n}` }).waitFor({ state: "detached" });
    if (changed) await tablesReady(mark);
  }

  // What the service holds, read behind the phone's back by another waiter.
  const { token } = await app.signIn({ name: "Matías González" });
  async function tableOf(table: number): Promise<Record<string, unknown>> {
    const tables = await app.api("/api/waiter/tables", { token });
    const list =
      isJsonObject(tables.body) && Array.isArray(tables.body.tables) ? tables.body.tables : [];
    const entry = list.find((t) => isJsonObject(t) && t.tableNumber === table);
    if (!isJsonObject(entry)) throw new Error(`no table ${table}: ${tables.text}`);
    return entry;
  }

  async function orderOf(table: number): Promise<{ orderId: number; status: string }> {
    const entry = await tableOf(table);
    if (typeof entry.orderId !== "number") throw new Error(`table ${table} has no order`);
    return { orderId: entry.orderId, status: String(entry.status) };
  }

  async function linesOf(orderId: number): Promise<unknown> {
    const { body } = await app.api(`/api/waiter/order/${orderId}`, { token });
    return isJsonObject(body) && isJsonObject(body.order) ? body.order.items : undefined;
  }

  // --- the shift ------------------------------------------------------------------------
  await stopClock(page);
  await net.install();
  await app.open("/");
  await net.advance(900);
  await alive("splash");

  // Sign in: the lookup, then the PIN.
  const code = page.getByLabel("Código de tu tienda");
  await code.fill("saborcriollo");
  for (;;) {
    again("the lookup");
    const mark = net.mark();
    await code.press("Enter");
    const fault = await net.take("GET /api/waiter/store/saborcriollo", mark);
    await page.locator('button[aria-label="Buscar tienda"]:not([aria-busy])').waitFor();
    if (isFailing(fault)) {
      expect(await page.getByRole("alert").innerText()).toBe(MESSAGE[fault]);
      expect(await page.getByText("¿Quién eres?").count()).toBe(0);
      expect(await code.inputValue()).toBe("saborcriollo");
    } else if (fault === "garbled") {
      // An answer without a store: the card looks as before, with no message.
      expect(await page.getByRole("alert").count()).toBe(0);
      expect(await page.getByText("¿Quién eres?").count()).toBe(0);
    } else {
      await page.getByText("🍽️ Sabor Criollo").waitFor();
      await alive("lookup");
      break;
    }
    await alive(`lookup: ${fault}`);
  }
  const camila = page.getByRole("button", { name: "Camila Rojas" });
  await camila.click();
  await page.getByLabel("Tu PIN").fill("4821");
  let shellFrom = 0;
  for (;;) {
    again("the sign-in");
    const mark = net.mark();
    await page.getByRole("button", { name: "Entrar a mis mesas" }).click();
    const fault = await net.take("POST /api/waiter/login", mark);
    if (isFailing(fault) || fault === "garbled") {
      const line = page.getByRole("alert");
      await line.waitFor();
      expect(await line.innerText()).toBe(isFailing(fault) ? MESSAGE[fault] : INVALID_SIGN_IN);
      expect(await camila.getAttribute("aria-pressed")).toBe("true");
      expect(await page.getByLabel("Tu PIN").inputValue()).toBe("4821");
      await alive(`sign-in: ${fault}`);
      continue;
    }
    shellFrom = mark;
    break;
  }
  await page.getByRole("tab", { name: "Mesas" }).waitFor();
  await tablesReady(shellFrom);

  /** One table's road: open it, pick, send, move it on, and the kitchen marks it ready. */
  async function serveTable(n: number): Promise<void> {
    await openTable(n, null);
    await product("Empanada de pino").click();
    await product("Pisco sour").click();
    await product("Empanada de pino").click();
    expect(await sendButton.innerText()).toBe("Enviar 2 · $10.900");
    // Whether this opening of the table changed something, which the back arrow reports.
    let changedHere = false;
    let panelShown = false;
    for (;;) {
      again("the send");
      const mark = net.mark();
      await sendButton.click();
      const fault = await net.take("POST /api/waiter/order", mark);
      if (isFailing(fault)) {
        failedSends.push(fault);
        await errorSnack(MESSAGE[fault]).waitFor();
        // The cart is kept, quantities and all, for the next tap.
        await page.getByRole("button", { name: "Enviar 2 · $10.900" }).waitFor();
        expect(await product("Empanada de pino").innerText()).toMatch(/2\.0$/);
        await alive(`send: ${fault}`);
        continue;
      }
      changedHere = true;
      await sendButton.waitFor({ state: "detached" });
      if (fault === "garbled") {
        // Stored, but the answer names no order: nothing is fetched.
        await page.getByText(`✓ Pedido enviado a cocina (Mesa ${n})`).waitFor();
      } else {
        const reload = await net.take(/^GET \/api\/waiter\/order\/\d+$/, mark);
        if (isFailing(reload)) await errorSnack(MESSAGE[reload]).waitFor();
        else if (reload !== "garbled") await panel().waitFor();
        panelShown = !isFailing(reload) && reload !== "garbled";
      }
      await alive(`send: ${fault}`);
      break;
    }
    const { orderId } = await orderOf(n);
    // However many tries it took, the kitchen got the cart once.
    expect(await linesOf(orderId)).toEqual([
      { name: "Empanada de pino", qty: 2 },
      { name: "Pisco sour", qty: 1 },
    ]);
    if (!panelShown) {
      await leaveTable(n, changedHere);
      changedHere = false;
      await openTable(n, orderId);
    }

    // Move it to "En Proceso" from the order panel.
    const statusPath = `POST /api/waiter/order/${orderId}/status`;
    // What the service says when an earlier, unanswered request already made the change.
    const alreadyDone = errorSnack("No se puede pasar el pedido");
    for (;;) {
      again("the status change");
      const mark = net.mark();
      await panel().getByRole("button", { name: "👨🍳 En preparación" }).click();
      const fault = await net.take(statusPath, mark);
      if (isFailing(fault)) {
        await errorSnack(MESSAGE[fault]).waitFor();
        expect(await panel().getByText("Pendiente", { exact: true }).count()).toBe(1);
      } else {
        const reload = await net.nextUnless(`GET /api/waiter/order/${orderId}`, mark, alreadyDone);
        if (reload !== null) {
          changedHere = true;
          const reloaded = await net.settle(reload);
          if (isFailing(reloaded)) await errorSnack(MESSAGE[reloaded]).waitFor();
          else if (reloaded !== "garbled") {
            await panel().getByText("En Proceso", { exact: true }).waitFor();
            await alive("status");
            break;
          }
        }
      }
      await alive(`status: ${fault}`);
      if ((await orderOf(n)).status === "En Proceso") {
        // The service has the change though the panel does not: open the table again.
        await leaveTable(n, changedHere);
        changedHere = false;
        await openTable(n, orderId);
        await panel().getByText("En Proceso", { exact: true }).waitFor();
        break;
      }
    }
    await leaveTable(n, changedHere);

    // The kitchen tab: its polls run behind whatever is in front.
    await page.getByRole("tab", { name: "Cocina" }).click();
    const card = kitchenTab.getByRole("article", { name: `Pedido #${orderId}` });
    async function poll(): Promise<Fault> {
      const before = await kitchenTab.innerText();
      const mark = net.mark();
      const released = await net.advance(20_000);
      const load = await net.next("GET /api/waiter/kitchen", mark);
      const fault = await net.settle(load);
      const others = net.log.filter((a) => a.index >= mark && a.key === load.key && a !== load);
      if (isFailing(fault)) {
        // A failed refresh changes nothing and says nothing (when no other refresh ran).
        if (others.length === 0 && !released.includes("/api/waiter/kitchen")) {
          expect(await kitchenTab.innerText()).toBe(before);
        }
        expect(await page.locator(".snack-error").count()).toBe(0);
      } else if (fault === "garbled") {
        await kitchenTab.getByText("Sin pedidos activos").waitFor();
      } else {
        // The list is the service's again.
        const open = (await tableOf(n)).hasOrder === true;
        await card.waitFor({ state: open ? "visible" : "detached" });
      }
      await alive(`kitchen poll: ${fault}`);
      return fault;
    }
    // The list catches up at a poll: the card, with the status set from the order panel.
    const inPreparation = card.getByText("En Proceso", { exact: true });
    while ((await inPreparation.count()) === 0) {
      again("the kitchen list");
      await poll();
    }

    // Mark it ready; after a lost answer the service has already done it.
    for (;;) {
      again("marking ready");
      if ((await card.count()) === 0) {
        if ((await tableOf(n)).hasOrder !== true) break;
        // An empty (garbled) answer hid the card; the next poll brings it back.
        await poll();
        continue;
      }
      const mark = net.mark();
      await card.getByRole("button", { name: "✓ Listo" }).click();
      const fault = await net.take(statusPath, mark);
      if (isFailing(fault)) {
        await errorSnack(MESSAGE[fault]).waitFor();
        // The list stays as it was, unless a poll ran while the phone waited for the answer.
        if (fault !== "timeout") expect(await card.count()).toBe(1);
      } else {
        const reload = await net.nextUnless("GET /api/waiter/kitchen", mark, alreadyDone);
        if (reload !== null) {
          await page.getByText("✓ Pedido completado").waitFor();
          if (!isFailing(await net.settle(reload))) await card.waitFor({ state: "detached" });
        }
      }
      await alive(`ready: ${fault}`);
      if ((await card.count()) > 0) await poll();
    }
    expect(await tableOf(n)).toMatchObject({ hasOrder: false });
    await page.getByRole("tab", { name: "Mesas" }).click();
  }

  // Three tables in a row, as in a real shift.
  for (const n of [3, 7, 10]) await serveTable(n);

  // Pull both lists down until they load: the kitchen is empty, the tables free again.
  await page.getByRole("tab", { name: "Cocina" }).click();
  for (;;) {
    again("the kitchen pull");
    const mark = net.mark();
    const retry = kitchenTab.getByRole("button", { name: "Reintentar" });
    if ((await retry.count()) > 0) await retry.click();
    else await pull(kitchenTab);
    const load = await net.next("GET /api/waiter/kitchen", mark);
    const fault = await net.settle(load);
    // While the phone waits out a time-out, the 20 s refresh runs too; its success clears the error.
    const rescued = net.log.some(
      (a) =>
        a.index > load.index && a.key === load.key && (a.fault === "ok" || a.fault === "garbled"),
    );
    if (isFailing(fault) && !(fault === "timeout" && rescued)) {
      await expectErrorView(kitchenTab, fault);
      await alive(`kitchen pull: ${fault}`);
      continue;
    }
    await kitchenTab.getByText("Sin pedidos activos").waitFor();
    await alive("kitchen pull");
    break;
  }
  await page.getByRole("tab", { name: "Mesas" }).click();
  const mark = net.mark();
  await pull(tablesTab);
  await tablesReady(mark);
  for (const n of [3, 7, 10]) await tile(n).getByText("Libre · Toca para tomar pedido").waitFor();
  await alive("end of the shift");

  // The shift met every kind of trouble, and the send failed at least once.
  const met = new Set(net.log.map((a) => a.fault));
  expect(
    [...FAULTS].filter((f) => !met.has(f)),
    net.describe(),
  ).toEqual([]);
  expect(failedSends.length, net.describe()).toBeGreaterThan(0);
  const share = net.log.filter((a) => a.fault !== "ok").length / net.log.length;
  console.log(
    `resilience: ${net.log.length} requests, ${Math.round(share * 100)} % failed; ` +
      `sends failed as ${failedSends.join(", ")}`,
  );
});
