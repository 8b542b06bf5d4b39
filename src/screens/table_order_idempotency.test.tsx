/*
 * Checks which Idempotency-Key goes out with each send of a cart. The tests open the screen for
 * table 4, queue answers for the send route, tap products and the send button, then compare the
 * keys and bodies that the fake service recorded. The key stays the same while an unchanged cart
 * is retried after a failure, and is replaced once the cart changes or a send succeeds. The clock
 * is faked, so an answer that never comes costs no real waiting.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../core/api_client";
import { installFakePlatform, type FakePlatform } from "../test/fake_platform";
import type { Answer, RecordedRequest } from "../test/fake_service";
import { Navigator, rootNavigator } from "../toolkit/navigation";
import { resetSnacksForTests, SnackHost } from "../toolkit/snack";
import { TableOrderScreen } from "./table_order_screen";

const CATALOGUE = `{"products":[
  {"productId":7,"name":"Empanada de pino","price":2500},
  {"productId":9,"name":"Pisco sour","price":3990}
]}`;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SENT = "✓ Pedido enviado a cocina (Mesa 4)";

let fake: FakePlatform;

beforeEach(() => {
  // The fake clock also moves along with real time, so timers keep firing while a test awaits the
  // screen, and the timeout case can still jump 25 s ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fake = installFakePlatform();
  ApiClient.resetForTests();
  ApiClient.instance.token = "tok-123";
  resetSnacksForTests();
  fake.http.on("GET /api/waiter/products", { body: CATALOGUE });
});

afterEach(() => {
  vi.useRealTimers();
});

async function open() {
  // user-event pauses between its actions on a timer, so it has to move the fake clock itself to
  // get past each pause.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  render(
    <>
      <Navigator first={<p>Mesas</p>} />
      <SnackHost />
    </>,
  );
  act(() => {
    void rootNavigator().push<boolean>(<TableOrderScreen tableNumber={4} orderId={null} />);
  });
  await screen.findByRole("button", { name: /^Empanada de pino/ });
  return user;
}

const tile = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
const sendButton = () => screen.getByRole("button", { name: /^Enviar/ });
const sends = () => fake.http.sent("POST /api/waiter/order");

/**
 * Gives undefined for a missing request or header. Two missing keys would compare as equal, so the
 * retry test also matches the first one against `UUID_V4`.
 */
function keyOf(request: RecordedRequest | undefined): string | undefined {
  return request?.headers.find(([name]) => name === "Idempotency-Key")?.[1];
}

/** Answers each send in turn with the next answer of the list. */
function answerSends(...answers: Answer[]) {
  let next = 0;
  // A send beyond the end of the list is answered as a success.
  fake.http.on("POST /api/waiter/order", () => answers[next++] ?? { body: "{}" });
}

describe("the send's Idempotency-Key", () => {
  it("travels after the client's own headers, one UUID per send", async () => {
    answerSends({ body: "{}" });
    const user = await open();
    await user.click(tile("Pisco sour"));
    await user.click(sendButton());
    await screen.findByText(SENT);
    const [sent] = sends();
    expect(sent?.headers.map(([name]) => name)).toEqual([
      "Content-Type",
      "Authorization",
      "Idempotency-Key",
    ]);
    expect(keyOf(sent)).toMatch(UUID_V4);
    // Compared as text, because parsing the body would turn 1.0 into 1 and hide a change in how
    // quantities are written.
    expect(sent?.body).toBe('{"tableNumber":4,"items":[{"productId":9,"qty":1.0}]}');
  });

  it.each<{ failure: string; answer: Answer; shown: string; wait?: number }>([
    {
      failure: "a refusal of the service",
      answer: { status: 503, body: { error: "Cocina ocupada" } },
      shown: "Cocina ocupada",
    },
    {
      failure: "a service that does not answer",
      answer: "transport-error",
      shown: "No se pudo conectar con el servicio. Intenta de nuevo en un momento.",
    },
    {
      failure: "an answer that never came",
      answer: "never",
      shown: "El servicio no respondió a tiempo. Revisa tu conexión e intenta de nuevo.",
      wait: 25_000,
    },
  ])("is repeated when the same cart is sent again after $failure", async (c) => {
    answerSends(c.answer, { body: "{}" });
    const user = await open();
    await user.click(tile("Empanada de pino"));
    await user.click(tile("Empanada de pino"));
    await user.click(sendButton());
    // Only the answer that never comes needs the jump; the other two failures arrive by
    // themselves.
    if (c.wait !== undefined) await act(() => vi.advanceTimersByTimeAsync(c.wait ?? 0));
    await screen.findByText(c.shown);
    // The failed send left the cart as it was. Two taps on one product make a single line, so the
    // label counts 1 and totals 2 × 2500 = 5000.
    expect(sendButton()).toHaveTextContent("Enviar 1 · $5.000");
    await user.click(sendButton());
    await screen.findByText(SENT);
    const [first, retry] = sends();
    expect(retry?.body).toBe(first?.body);
    expect(keyOf(first)).toMatch(UUID_V4);
    expect(keyOf(retry)).toBe(keyOf(first));
  });

  it("is new for a cart that gained an item after the failed attempt", async () => {
    answerSends("transport-error", { body: "{}" });
    const user = await open();
    await user.click(tile("Empanada de pino"));
    await user.click(sendButton());
    await screen.findByText(/No se pudo conectar/);
    await user.click(tile("Empanada de pino"));
    await user.click(sendButton());
    await screen.findByText(SENT);
    const [first, second] = sends();
    expect(second?.body).toBe('{"tableNumber":4,"items":[{"productId":7,"qty":2.0}]}');
    expect(keyOf(second)).toMatch(UUID_V4);
    expect(keyOf(second)).not.toBe(keyOf(first));
  });

  it("is new for the next cart after a success, even with the same items", async () => {
    answerSends({ body: "{}" }, { body: "{}" });
    const user = await open();
    for (let i = 0; i < 2; i++) {
      await user.click(tile("Pisco sour"));
      await user.click(sendButton());
      // Waits for the button to go, not for the notice: in the second round the first round's
      // notice may still be on screen and would match too early.
      await waitFor(() => expect(screen.queryByRole("button", { name: /^Enviar/ })).toBeNull());
    }
    const [first, second] = sends();
    expect(second?.body).toBe(first?.body);
    expect(keyOf(second)).toMatch(UUID_V4);
    expect(keyOf(second)).not.toBe(keyOf(first));
  });

  it("is still a UUID where the browser offers no randomUUID", async () => {
    // Undefined when `randomUUID` is inherited from the prototype; the cleanup then deletes the
    // shadowing property in place of restoring one.
    const own = Object.getOwnPropertyDescriptor(crypto, "randomUUID");
    Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
    expect(typeof crypto.randomUUID).toBe("undefined");
    try {
      answerSends("transport-error", { body: "{}" }, { body: "{}" });
      const user = await open();
      await user.click(tile("Pisco sour"));
      await user.click(sendButton());
      await screen.findByText(/No se pudo conectar/);
      await user.click(sendButton());
      await screen.findByText(SENT);
      await user.click(tile("Pisco sour"));
      await user.click(sendButton());
      await waitFor(() => expect(sends()).toHaveLength(3));
      const keys = sends().map(keyOf);
      for (const key of keys) expect(key).toMatch(UUID_V4);
      // Sends 1 and 2 are one cart tried twice and share a key; send 3 is a new cart with the same
      // item and needs its own.
      expect(keys[1]).toBe(keys[0]);
      expect(keys[2]).not.toBe(keys[0]);
    } finally {
      if (own) Object.defineProperty(crypto, "randomUUID", own);
      else Reflect.deleteProperty(crypto, "randomUUID");
    }
  });
});
