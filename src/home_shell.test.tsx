/*
 * Drives the tab shell inside a small app made of a session provider, the navigator and the snack
 * host, all over a fake platform. The two tab screens are replaced by stubs whose counters show
 * whether switching tabs mounted or rendered them again. Setup before each test renews the fake
 * platform and zeroes the shared counters. The tests then build a session, render, and act through
 * taps, keys and the fake back button, reading results from the page and the fake's stores.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "./core/api_client";
import type { JsonObject } from "./core/json";
import { HomeShell } from "./home_shell";
import { LoginScreen } from "./screens/login_screen";
import { useWaiterAuth, WaiterAuthProvider } from "./state/auth_context";
import { WaiterAuth } from "./state/waiter_auth";
import { installFakePlatform, type FakePlatform } from "./test/fake_platform";
import { Navigator, rootNavigator } from "./toolkit/navigation";
import { resetSnacksForTests, SnackHost } from "./toolkit/snack";

/**
 * Created through vi.hoisted because vi.mock calls are moved above the imports, and the stubs
 * below close over this object.
 */
const counts = vi.hoisted(() => ({ tablesMounts: 0, tablesRenders: 0, kitchenMounts: 0 }));

vi.mock("./screens/tables_screen", () => ({
  TablesScreen() {
    // Counted in the render body, so a repeated render shows up even when the screen was not
    // mounted again.
    counts.tablesRenders++;
    useEffect(() => {
      counts.tablesMounts++;
    }, []);
    return <p>lista de mesas</p>;
  },
}));

vi.mock("./screens/kitchen_screen", () => ({
  KitchenScreen() {
    useEffect(() => {
      counts.kitchenMounts++;
    }, []);
    return <p>pedidos de cocina</p>;
  },
}));

const ANA = { waiterId: 7, name: "Ana" };
const STORE = { storeName: "Sabor Criollo" };

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  ApiClient.resetForTests();
  resetSnacksForTests();
  // Written into the same object, since the stubs hold a reference to it.
  Object.assign(counts, { tablesMounts: 0, tablesRenders: 0, kitchenMounts: 0 });
});

/** Stands in for the app's gate: the sign-in screen or the shell, following the session. */
function Gate() {
  const auth = useWaiterAuth();
  return auth.signedIn ? <HomeShell /> : <LoginScreen />;
}

/**
 * Fills in both records and the shared client's token directly, with no login request. A test that
 * checks stored keys seeds them itself.
 */
function signedInSession(waiter: JsonObject, store: JsonObject): WaiterAuth {
  const auth = new WaiterAuth();
  auth.waiter = waiter;
  auth.store = store;
  ApiClient.instance.token = "tok-1";
  return auth;
}

function renderApp(auth: WaiterAuth) {
  const user = userEvent.setup();
  render(
    <WaiterAuthProvider create={() => auth}>
      <Navigator first={<Gate />} />
      <SnackHost />
    </WaiterAuthProvider>,
  );
  return user;
}

/**
 * Functions rather than constants, so each call queries the page as it is now. getByRole also
 * throws unless exactly one match is exposed.
 */
const heading = () => screen.getByRole("heading");
const tab = (name: string) => screen.getByRole("tab", { name });

describe("HomeShell", () => {
  it("titles the selected tab and keeps both tab screens alive across switches", async () => {
    const user = renderApp(signedInSession(ANA, STORE));
    // textContent joins the title and subtitle spans with nothing between them, hence the bare
    // concatenation.
    expect(heading().textContent).toBe("Mis mesas" + "Sabor Criollo · Ana");
    expect(tab("Mesas")).toHaveAttribute("aria-selected", "true");
    // Only the selected panel is exposed; both stay in the page.
    expect(screen.getByRole("tabpanel")).toHaveTextContent("lista de mesas");
    // Role queries skip aria-hidden content but text queries do not, so this finds the panel
    // behind.
    expect(screen.getByText("pedidos de cocina")).toBeInTheDocument();

    await user.click(tab("Cocina"));
    expect(heading().textContent).toBe("Cocina" + "Sabor Criollo · Ana");
    expect(tab("Cocina")).toHaveAttribute("aria-selected", "true");
    expect(tab("Mesas")).toHaveAttribute("aria-selected", "false");
    expect(screen.getByRole("tabpanel")).toHaveTextContent("pedidos de cocina");

    // Tapping the tab that is already selected must change nothing.
    await user.click(tab("Cocina"));
    await user.click(tab("Mesas"));
    expect(heading().textContent).toBe("Mis mesas" + "Sabor Criollo · Ana");
    expect(screen.getByRole("tabpanel")).toHaveTextContent("lista de mesas");
    // One render after three taps: the shell memoizes both screen elements, so React skips them
    // when only the selection changes.
    expect(counts).toEqual({ tablesMounts: 1, tablesRenders: 1, kitchenMounts: 1 });
  });

  it("back on Cocina returns to Mesas; only back on Mesas is left to the phone", async () => {
    const user = renderApp(signedInSession(ANA, STORE));
    expect(fake.backButton.depth).toBe(0);
    await user.click(tab("Cocina"));
    expect(fake.backButton.depth).toBe(1);

    // The press comes from outside Testing Library's own events, so act is needed to flush the
    // state change before the checks.
    act(() => fake.backButton.press());
    expect(tab("Mesas")).toHaveAttribute("aria-selected", "true");
    expect(heading().textContent).toBe("Mis mesas" + "Sabor Criollo · Ana");
    expect(fake.backButton.depth).toBe(0);

    // Coming back by the tab itself gives the back step up again.
    await user.click(tab("Cocina"));
    await user.click(tab("Mesas"));
    expect(fake.backButton.depth).toBe(0);

    // A dialog over Cocina goes first, then the tab.
    await user.click(tab("Cocina"));
    // void keeps act's callback from returning the call's result; a returned promise would make
    // act asynchronous.
    act(() => void rootNavigator().showDialog(() => <p>¿Actualizar?</p>, { dismissible: true }));
    act(() => fake.backButton.press());
    expect(screen.queryByText("¿Actualizar?")).toBeNull();
    expect(tab("Cocina")).toHaveAttribute("aria-selected", "true");
    act(() => fake.backButton.press());
    expect(tab("Mesas")).toHaveAttribute("aria-selected", "true");
    expect(counts).toEqual({ tablesMounts: 1, tablesRenders: 1, kitchenMounts: 1 });
  });

  it("keeps the one tab stop on the selected tab, whether chosen by tap, arrow key or back", async () => {
    const user = renderApp(signedInSession(ANA, STORE));
    // Mesas first, then Cocina: 0 is reachable with the Tab key, -1 only by a tap or from code.
    const stops = () => [tab("Mesas").tabIndex, tab("Cocina").tabIndex];
    expect(stops()).toEqual([0, -1]);
    await user.click(tab("Cocina"));
    expect(stops()).toEqual([-1, 0]);
    act(() => fake.backButton.press());
    expect(stops()).toEqual([0, -1]);
    // Focus is still on Cocina from the tap, while back has selected Mesas. The key handler goes
    // by the selected tab, so index 0 gives 1 and Cocina is selected again.
    await user.keyboard("{ArrowRight}");
    expect(tab("Cocina")).toHaveFocus();
    expect(stops()).toEqual([-1, 0]);
    await user.keyboard("{ArrowLeft}");
    expect(tab("Mesas")).toHaveFocus();
    expect(stops()).toEqual([0, -1]);
  });

  it("marks its main content and its navigation as landmarks", () => {
    renderApp(signedInSession(ANA, STORE));
    expect(screen.getByRole("main")).toContainElement(screen.getByText("lista de mesas"));
    // The tablist inside carries the same label; the navigation role tells the two apart.
    expect(screen.getByRole("navigation", { name: "Secciones" })).toContainElement(tab("Cocina"));
  });

  // The separator stays even when both names are empty, giving " · ". The number 5 is not text, so
  // that name reads as empty while the store's name is kept.
  it.each<[string, JsonObject, JsonObject, string]>([
    ["both names", ANA, STORE, "Sabor Criollo · Ana"],
    ["no names", { waiterId: 7 }, {}, " · "],
    ["a name that is not text", { waiterId: 7, name: 5 }, STORE, "Sabor Criollo · "],
  ])("with %s the subtitle follows", (_case, waiter, store, subtitle) => {
    renderApp(signedInSession(waiter, store));
    expect(heading().textContent).toBe("Mis mesas" + subtitle);
  });

  it("signs out to the sign-in screen, clearing whatever was above it; a new sign-in opens on Mesas", async () => {
    // One secure value and two preferences, seeded so that the zero total further down proves they
    // were removed.
    fake.secureStore.values.set("ruzavev_uzizu", "tok-1");
    fake.preferences.values.set("revizuz_ivediz", JSON.stringify(ANA));
    fake.preferences.values.set("zevovaz_uraza", JSON.stringify(STORE));
    const user = renderApp(signedInSession(ANA, STORE));
    await user.click(tab("Cocina"));

    // fireEvent returns as soon as the click handler does, with the sign-out still pending.
    // Awaiting a user click could let it finish before the dialog opens.
    fireEvent.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    // An offer that opens while the sign-out is still removing the keys.
    act(() => void rootNavigator().showDialog(() => <p>¿Actualizar?</p>, { dismissible: false }));

    expect(await screen.findByLabelText("Código de tu tienda")).toBeInTheDocument();
    // The sign-in screen can appear a few microtasks before the sign-out clears the stack:
    // nothing is painted in between, so what counts is the state they end in.
    await waitFor(() => expect(screen.queryByText("¿Actualizar?")).toBeNull());
    expect(screen.queryByRole("button", { name: "Cerrar sesión" })).toBeNull();
    expect(fake.secureStore.values.size + fake.preferences.values.size).toBe(0);
    expect(ApiClient.instance.token).toBeNull();

    // Answers for the second sign-in; the store code typed below ends the first route's path.
    fake.http
      .on("GET /api/waiter/store/saborcriollo", { body: { store: STORE, waiters: [ANA] } })
      .on("POST /api/waiter/login", { body: { token: "tok-2", waiter: ANA, store: STORE } });
    await user.type(screen.getByLabelText("Código de tu tienda"), "saborcriollo{Enter}");
    await user.type(await screen.findByLabelText("Tu PIN"), "1234{Enter}");

    // The old shell was left on Cocina. The new one is a fresh instance whose tab state starts at
    // 0.
    expect(await screen.findByRole("tab", { name: "Mesas", selected: true })).toBeInTheDocument();
    expect(heading().textContent).toBe("Mis mesas" + "Sabor Criollo · Ana");
    // One mount from the first shell and one from the second.
    await waitFor(() => expect(counts.tablesMounts).toBe(2));
  });

  it("stays put and shows nothing when the sign-out cannot remove the stored keys", async () => {
    // With the removal rejected, the shell's sign-out handler returns before popping the stack, so
    // the screen pushed below must survive.
    fake.secureStore.remove = () => Promise.reject(new Error("disco lleno"));
    const user = renderApp(signedInSession(ANA, STORE));
    act(() => void rootNavigator().push(<p>Mesa 3</p>));
    // hidden: true lets the role query reach the button even if the pushed screen takes the shell
    // out of the accessibility tree.
    await user.click(screen.getByRole("button", { name: "Cerrar sesión", hidden: true }));

    // The cleared token shows the sign-out really ran; without this wait the checks below could
    // pass before anything had happened.
    await waitFor(() => expect(ApiClient.instance.token).toBeNull());
    expect(screen.getByText("Mesa 3")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Cerrar sesión", hidden: true })).toBeInTheDocument();
    // Either no status region or an empty one passes.
    expect(screen.queryByRole("status")?.textContent ?? "").toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
