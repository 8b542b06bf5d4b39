/*
 * Drives the login screen through user events against a fake platform, with the auth provider,
 * navigator and snack host mounted around it. Tests script answers by method and path on
 * `fake.http`, act through labels and roles, then check the recorded requests, the page and the
 * stored values. A store lookup has to come before any sign-in, because the PIN field and the
 * submit button are rendered only under a store that has waiters. `fake` is shared by the whole
 * module and set again before each test, together with the resets of the API client and the
 * snacks.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../core/api_client";
import { WaiterAuthProvider } from "../state/auth_context";
import { installFakePlatform, type FakePlatform } from "../test/fake_platform";
import type { Answer } from "../test/fake_service";
import { Navigator } from "../toolkit/navigation";
import { resetSnacksForTests, SnackHost } from "../toolkit/snack";
import { LoginScreen } from "./login_screen";

const ANA = { waiterId: 7, name: "Ana" };
const BETO = { waiterId: 8, name: "Beto" };
const SIGNED_IN = {
  token: "tok-123",
  waiter: ANA,
  store: { storeName: "Sabor Criollo", slug: "saborcriollo" },
};

function storeAnswer(waiters: unknown[]): Answer {
  return { body: { store: { storeName: "Sabor Criollo" }, waiters } };
}

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  ApiClient.resetForTests();
  resetSnacksForTests();
});

function renderLogin() {
  const user = userEvent.setup();
  render(
    <WaiterAuthProvider>
      <Navigator first={<LoginScreen />} />
      <SnackHost />
    </WaiterAuthProvider>,
  );
  return user;
}

/**
 * These are functions rather than stored elements because a lookup takes the store section off the
 * page and later mounts new elements; a kept reference to the PIN field would go stale.
 */
const codeField = () => screen.getByLabelText("Código de tu tienda");
const pinField = () => screen.getByLabelText("Tu PIN");
const enterButton = () => screen.getByRole("button", { name: "Entrar a mis mesas" });

/**
 * Brings the screen to the point where a store is shown. It needs an empty code field, since
 * typing appends to what is there, and it waits for the store name so that callers can use the
 * chips and the PIN field at once. The list is `unknown[]` so that malformed entries can be passed
 * too.
 */
async function lookUp(user: ReturnType<typeof userEvent.setup>, waiters: unknown[]) {
  fake.http.on("GET /api/waiter/store/saborcriollo", storeAnswer(waiters));
  await user.type(codeField(), "saborcriollo{Enter}");
  await screen.findByText("🍽️ Sabor Criollo");
}

describe("store lookup", () => {
  it("offers the code field to the phone's keyboard as a code, not as words to correct", () => {
    renderLogin();
    const attributes = {
      autocomplete: "off",
      autocorrect: "off",
      autocapitalize: "none",
      spellcheck: "false",
    };
    for (const [name, value] of Object.entries(attributes)) {
      expect(codeField()).toHaveAttribute(name, value);
    }
  });

  it.each(["arrow", "keyboard"])("a code of blanks sent with the %s does nothing", async (how) => {
    const user = renderLogin();
    await user.type(codeField(), "   ");
    // The arrow and the Enter key lead to the same lookup function, which returns before changing
    // any state when the trimmed code is empty. That is why neither a request, an alert nor a
    // spinner may appear.
    if (how === "keyboard") await user.keyboard("{Enter}");
    else await user.click(screen.getByRole("button", { name: "Buscar tienda" }));
    expect(fake.http.requests).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("sends the code trimmed, as one path segment", async () => {
    const user = renderLogin();
    // The wildcard answers whatever code is sent, so an untrimmed one would still get a store and
    // be caught by the exact path check below.
    fake.http.on("GET /api/waiter/store/*", storeAnswer([ANA]));
    await user.type(codeField(), "  saborcriollo  ");
    await user.click(screen.getByRole("button", { name: "Buscar tienda" }));
    await screen.findByText("🍽️ Sabor Criollo");
    expect(fake.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /api/waiter/store/saborcriollo",
    ]);
  });

  it("shows the red line and no PIN field for a store without waiters", async () => {
    const user = renderLogin();
    await lookUp(user, []);
    expect(screen.getByText("¿Quién eres?")).toBeInTheDocument();
    expect(
      screen.getByText("No hay meseros activos en esta tienda. Pide a tu jefe que te cree uno."),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText("Tu PIN")).toBeNull();
    expect(screen.queryByRole("button", { name: "Entrar a mis mesas" })).toBeNull();
  });

  it("leaves out waiter entries without an integer waiterId", async () => {
    const user = renderLogin();
    // Only one of the four entries is usable: the first has no id, 2.5 is not an integer and "x"
    // is not an object. Beto is then the sole waiter and is chosen automatically, so asking for
    // pressed buttons finds his chip.
    await lookUp(user, [{ name: "Sin id" }, { waiterId: 2.5, name: "Roto" }, "x", BETO]);
    const chips = screen.getAllByRole("button", { pressed: true });
    expect(chips.map((c) => c.textContent)).toEqual(["Beto"]);
    expect(screen.queryByText("Sin id")).toBeNull();
    expect(screen.queryByText("Roto")).toBeNull();
  });

  it("a new lookup hides the store section and keeps the PIN text", async () => {
    const user = renderLogin();
    await lookUp(user, [ANA]);
    // The refusal leaves both an alert and a typed PIN on the page, so the next lookup can show
    // which of the two it clears.
    fake.http.on("POST /api/waiter/login", { status: 401, body: { error: "PIN incorrecto" } });
    await user.type(pinField(), "9999");
    await user.click(enterButton());
    await screen.findByRole("alert");

    let answer: (a: Answer) => void = () => {};
    // The promise is resolved by hand further down, which holds the lookup open while the state in
    // between is checked.
    fake.http.on("GET /api/waiter/store/saborcriollo", () => new Promise((r) => (answer = r)));
    // Enter alone is enough, as the field still holds the code from the first lookup.
    await user.type(codeField(), "{Enter}");
    expect(screen.queryByText("🍽️ Sabor Criollo")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Buscar tienda" })).toBeDisabled();

    answer(storeAnswer([ANA, BETO]));
    await screen.findByText("🍽️ Sabor Criollo");
    // The PIN survives although its input was unmounted, because its text lives in the state of
    // the screen. Ana's earlier choice does not: with two waiters in the new answer nobody is
    // chosen.
    expect(pinField()).toHaveValue("9999");
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
    expect(screen.getByRole("button", { name: "Buscar tienda" })).toBeEnabled();
  });
});

describe("two lookups in flight", () => {
  const CARLA = { waiterId: 9, name: "Carla" };

  // Each row gives the case name, the waiters of the late answer and the chips expected to be
  // pressed after it. A sole waiter is chosen; among two nobody is, even if Ana was chosen before
  // and is listed again.
  it.each<[string, unknown[], string[]]>([
    ["two other waiters", [BETO, CARLA], []],
    ["the earlier choice among two", [ANA, BETO], []],
    ["one other waiter", [CARLA], ["Carla"]],
  ])(
    "a slow answer with %s decides the chosen chip and who signs in",
    async (_c, slowWaiters, chosen) => {
      const user = renderLogin();
      let answerSlow: (a: Answer) => void = () => {};
      fake.http.on("GET /api/waiter/store/lento", () => new Promise((r) => (answerSlow = r)));
      fake.http.on("GET /api/waiter/store/rapido", storeAnswer([ANA]));
      // Both lookups are started with Enter, because the search button is disabled while the first
      // one is pending.
      await user.type(codeField(), "lento{Enter}");
      await user.clear(codeField());
      await user.type(codeField(), "rapido{Enter}");
      expect(await screen.findByRole("button", { name: "Ana", pressed: true })).toBeInTheDocument();

      answerSlow(storeAnswer(slowWaiters));
      // Ana's chip losing its pressed state shows that the late answer has been applied. Reading
      // the chips earlier would still see the quick answer.
      await waitFor(() =>
        expect(screen.queryByRole("button", { name: "Ana", pressed: true })).toBeNull(),
      );
      const pressed = screen.queryAllByRole("button", { pressed: true });
      expect(pressed.map((chip) => chip.textContent)).toEqual(chosen);

      fake.http.on("POST /api/waiter/login", { status: 401, body: { error: "PIN incorrecto" } });
      await user.type(pinField(), "1234{Enter}");
      const sent = fake.http.sent("POST /api/waiter/login").map((r) => r.body);
      if (chosen.length === 0) expect(sent).toEqual([]);
      else expect(sent).toEqual(['{"slug":"rapido","waiterId":9,"pin":"1234"}']);
    },
  );
});

describe("sign-in", () => {
  it("signs the only waiter in without a tap, with the body in its exact form", async () => {
    const user = renderLogin();
    await lookUp(user, [ANA]);
    expect(screen.getByRole("button", { name: "Ana", pressed: true })).toBeInTheDocument();
    fake.http.on("POST /api/waiter/login", { body: SIGNED_IN });
    // Six characters with the blanks, which just fits the field's limit. The PIN is sent as
    // trimmed text, so the leading zero of "0123" is kept.
    await user.type(pinField(), " 0123 ");
    await user.click(enterButton());

    await waitFor(() => expect(fake.secureStore.values.get("ruzavev_uzizu")).toBe("tok-123"));
    const [sent] = fake.http.sent("POST /api/waiter/login");
    // Comparing the raw text also fixes the order of the keys and the number form of the id, which
    // a comparison of parsed objects would let pass.
    expect(sent?.body).toBe('{"slug":"saborcriollo","waiterId":7,"pin":"0123"}');
    expect(JSON.parse(fake.preferences.values.get("revizuz_ivediz") ?? "null")).toEqual(ANA);
  });

  it("with two waiters sends nothing before one is chosen, then signs in the chosen one", async () => {
    const user = renderLogin();
    await lookUp(user, [ANA, BETO]);
    fake.http.on("POST /api/waiter/login", { body: { ...SIGNED_IN, waiter: BETO } });
    await user.type(pinField(), "4321");
    // The button and the Enter key are both tried, since each calls the login on its own and must
    // stop there while no waiter is chosen.
    await user.click(enterButton());
    await user.type(pinField(), "{Enter}");
    expect(fake.http.sent("POST /api/waiter/login")).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();

    // A tap sets the choice rather than toggling it, so the second one must leave Beto chosen.
    await user.click(screen.getByRole("button", { name: "Beto" }));
    await user.click(screen.getByRole("button", { name: "Beto" }));
    expect(screen.getByRole("button", { name: "Beto", pressed: true })).toBeInTheDocument();
    await user.type(pinField(), "{Enter}");
    await waitFor(() => expect(fake.http.sent("POST /api/waiter/login")).toHaveLength(1));
    expect(fake.http.sent("POST /api/waiter/login")[0]?.body).toBe(
      '{"slug":"saborcriollo","waiterId":8,"pin":"4321"}',
    );
  });

  // Each row gives the case name, the answer to the login and the exact alert text. The first two
  // show the service's own words, taken from `error` or `message`; the last two have no such words
  // and show a text of the app.
  it.each<[string, Answer, string]>([
    ["a refusal", { status: 401, body: { error: "PIN incorrecto" } }, "PIN incorrecto"],
    [
      "a message that itself starts with Exception",
      { status: 400, body: { message: "Exception: raro" } },
      "Exception: raro",
    ],
    [
      "a service that does not answer",
      "transport-error",
      "No se pudo conectar con el servicio. Intenta de nuevo en un momento.",
    ],
    [
      "an answer without a waiter",
      { body: { token: "t", store: {} } },
      "La respuesta del servicio no es válida. Intenta de nuevo.",
    ],
  ])("after %s keeps the chip and the PIN and shows the message", async (_c, answer, shown) => {
    const user = renderLogin();
    await lookUp(user, [ANA, BETO]);
    await user.click(screen.getByRole("button", { name: "Beto" }));
    fake.http.on("POST /api/waiter/login", answer);
    await user.type(pinField(), "1234{Enter}");

    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect(screen.getByRole("button", { name: "Beto", pressed: true })).toBeInTheDocument();
    expect(pinField()).toHaveValue("1234");
    expect(enterButton()).toBeEnabled();
    // Both stores stay empty because the session is called only once the token, the waiter and the
    // store have all been read from the answer.
    expect(fake.secureStore.values.size).toBe(0);
    expect(fake.preferences.values.size).toBe(0);
  });

  it("refuses a seventh PIN character", async () => {
    const user = renderLogin();
    await lookUp(user, [ANA]);
    await user.type(pinField(), "1234567");
    expect(pinField()).toHaveValue("123456");
  });
});
