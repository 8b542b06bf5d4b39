/*
 * Runs the start-up gate on fake timers, with both destination screens replaced by fixed texts so
 * that the page text tells which one is up. `storeSession` fills the fake stores first, `start`
 * mounts the gate under a session provider, and `advance` moves the clock and lets promises
 * settle. The `sessions` list records each session the provider creates, which shows when the gate
 * first touches it. The last test compares the drawn splash with the markup in index.html.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { act, render, screen } from "@testing-library/react";
import type { MockInstance } from "vitest";
import { ApiClient } from "./core/api_client";
import { AppUpdater } from "./core/app_updater";
import { setBuildSettingsForTests } from "./core/build_settings";
import { SplashGate } from "./splash_gate";
import { WaiterAuthProvider } from "./state/auth_context";
import { WaiterAuth } from "./state/waiter_auth";
import type { Answer } from "./test/fake_service";
import { installFakePlatform, type FakePlatform } from "./test/fake_platform";
import { Navigator } from "./toolkit/navigation";
import type { ScreenContext } from "./toolkit/screen_context";

// The gate only chooses between the two screens; what they show is theirs.
const mounts = vi.hoisted(() => ({ login: 0 }));
// `vi.mock` is hoisted above the imports, which is why the counter comes from `vi.hoisted` and
// React is imported inside the factory.
vi.mock("./screens/login_screen", async () => {
  const { useEffect } = await import("react");
  return {
    LoginScreen: () => {
      // An effect with no dependencies listed counts mounts, not renders, so a sign-in screen that
      // is torn down and rebuilt would raise the count to 2.
      useEffect(() => {
        mounts.login++;
      }, []);
      return "pantalla de ingreso";
    },
  };
});
vi.mock("./home_shell", () => ({ HomeShell: () => "pantalla de inicio" }));

const WAITER = '{"waiterId":7,"name":"Ana"}';
const STORE = '{"storeName":"Sabor Criollo"}';

let fake: FakePlatform;
let sessions: WaiterAuth[];
let check: MockInstance<(context: ScreenContext) => Promise<void>>;

// Fake timers go in before anything renders, so the gate's timeouts and its animation frame are
// all scheduled on the controlled clock.
beforeEach(() => {
  mounts.login = 0;
  vi.useFakeTimers();
  setBuildSettingsForTests({ apiBaseUrl: "https://pedidos.example.test" });
  fake = installFakePlatform();
  ApiClient.resetForTests();
  sessions = [];
  // The gate loads the updater with a dynamic import, which resolves to this same module, so the
  // spy sees that call too.
  check = vi.spyOn(AppUpdater, "check").mockResolvedValue(undefined);
});

afterEach(() => {
  check.mockRestore();
  setBuildSettingsForTests(null);
  vi.useRealTimers();
});

/**
 * Must run before the session is created, since that starts the restore. A field left out leaves
 * its key unset, which is how the partly stored cases are built.
 */
function storeSession(values: { token?: string; waiter?: string; store?: string }): void {
  if (values.token !== undefined) fake.secureStore.values.set("ruzavev_uzizu", values.token);
  if (values.waiter !== undefined) fake.preferences.values.set("revizuz_ivediz", values.waiter);
  if (values.store !== undefined) fake.preferences.values.set("zevovaz_uraza", values.store);
}

function start() {
  // The provider calls this at most once, on the first request for the session, so the length of
  // `sessions` tells whether that has happened.
  const create = () => {
    const auth = new WaiterAuth();
    sessions.push(auth);
    return auth;
  };
  return render(
    <WaiterAuthProvider create={create}>
      <Navigator first={<SplashGate />} />
    </WaiterAuthProvider>,
  );
}

/**
 * The async variant lets promise callbacks run between timers, and `act` applies the resulting
 * state updates. `advance(0)` therefore serves to settle pending work without moving the clock.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Covers the whole body, including inert content, so an exact match also proves that the splash is
 * gone.
 */
function shown(): string {
  return document.body.textContent ?? "";
}

it("shows the splash for 900 ms without touching the session", async () => {
  start();
  expect(screen.getByText("VANTIRO")).toBeInTheDocument();
  expect(screen.getByText("Zurerez")).toBeInTheDocument();
  expect(screen.getByRole("progressbar")).toBeInTheDocument();
  await advance(899);
  expect(screen.getByText("VANTIRO")).toBeInTheDocument();
  // Until `ready` turns true the gate asks for no session, so the provider has not called
  // `create`.
  expect(sessions).toHaveLength(0);
  // The sign-in is built behind the splash, out of reach, and kept when the splash ends.
  expect(screen.getByText("pantalla de ingreso")).toHaveAttribute("inert");
  await advance(1);
  expect(screen.queryByText("VANTIRO")).toBeNull();
  expect(sessions).toHaveLength(1);
  expect(screen.getByText("pantalla de ingreso")).not.toHaveAttribute("inert");
  // When the splash ends only the wrapper's class and `inert` change; the element stays in place,
  // so React keeps the mounted sign-in screen and whatever state it holds.
  expect(mounts.login).toBe(1);
});

it("without a stored session shows the sign-in screen and stays there", async () => {
  start();
  await advance(900);
  expect(shown()).toBe("pantalla de ingreso");
  await advance(30_000);
  expect(shown()).toBe("pantalla de ingreso");
  expect(fake.http.requests).toHaveLength(0);
});

it("with a stored session shows sign-in until the restore answers, then the shell", async () => {
  storeSession({ token: "tok-1", waiter: WAITER, store: STORE });
  let answer: (a: Answer) => void = () => {};
  // The answer stays pending until the test releases it, which leaves time to see sign-in while
  // the restore is under way.
  fake.http.on("GET /api/waiter/me", () => new Promise<Answer>((r) => (answer = r)));
  start();
  await advance(900);
  expect(shown()).toBe("pantalla de ingreso");
  expect(fake.http.sent("GET /api/waiter/me")).toHaveLength(1);
  await act(async () => answer({ body: `{"waiter":${WAITER},"store":${STORE}}` }));
  await advance(0);
  expect(shown()).toBe("pantalla de inicio");
});

// The shell needs both a waiter and a store. With the service unreachable, the stored records
// alone decide, and either one missing leaves the sign-in screen up.
it.each<[string, { token?: string; waiter?: string; store?: string }, string]>([
  ["both stored records", { token: "tok-1", waiter: WAITER, store: STORE }, "pantalla de inicio"],
  ["only the waiter's record", { token: "tok-1", waiter: WAITER }, "pantalla de ingreso"],
  ["only the store's record", { token: "tok-1", store: STORE }, "pantalla de ingreso"],
])("with an unreachable service and %s ends on %j", async (_case, values, screenText) => {
  storeSession(values);
  fake.http.on("GET /api/waiter/me", "transport-error");
  start();
  await advance(900);
  await advance(0);
  expect(shown()).toBe(screenText);
});

it("follows a sign-out and a new sign-in", async () => {
  start();
  await advance(900);
  const auth = sessions[0];
  // Past 900 ms the gate has created the session, so this guard mainly narrows the type for the
  // calls below.
  if (!auth) throw new Error("no session");
  await act(() => auth.loginWithToken("tok-2", { name: "Ana" }, { storeName: "Sabor" }));
  expect(shown()).toBe("pantalla de inicio");
  await act(() => auth.logout());
  expect(shown()).toBe("pantalla de ingreso");
  await act(() => auth.loginWithToken("tok-3", { name: "Ana" }, { storeName: "Sabor" }));
  expect(shown()).toBe("pantalla de inicio");
});

it("starts the update check once, 4 s after the first frame, with the gate's context", async () => {
  start();
  // Runs the animation frame callback, which is what sets the 4 s timer. Counting starts here:
  // 3999 ms is too early and one more makes 4000.
  await act(() => vi.advanceTimersToNextFrame());
  await advance(3999);
  expect(check).not.toHaveBeenCalled();
  await advance(1);
  expect(check).toHaveBeenCalledTimes(1);
  const context: ScreenContext | undefined = check.mock.calls[0]?.[0];
  expect(context?.isShown()).toBe(true);
  // Depth 0 means nothing has been pushed above the gate's own screen.
  expect(context?.navigator.depth).toBe(0);
  await advance(60_000);
  expect(check).toHaveBeenCalledTimes(1);
});

it("does not start the update check when the gate has gone", async () => {
  const view = start();
  await act(() => vi.advanceTimersToNextFrame());
  await advance(3000);
  // Unmounting at 3 s of the 4 s delay clears the pending timer; the next 10 s pass well beyond
  // the moment it was due.
  view.unmount();
  await advance(10_000);
  expect(check).not.toHaveBeenCalled();
});

/** An element's tag, classes, role, own text and inline style, with its children's. */
function outline(el: Element): unknown {
  // Turns the style attribute into name and value pairs, so spacing and declaration order do not
  // affect the comparison. The filter drops the empty piece after a trailing semicolon.
  const style = Object.fromEntries(
    (el.getAttribute("style") ?? "")
      .split(";")
      .map((part) => part.split(":").map((s) => s.trim()))
      .filter(([name]) => name)
      .map(([name = "", value = ""]) => {
        // Written the way the browser reads it back ("#067283" and "rgb(6, 114, 131)" agree).
        const scratch = document.createElement("span");
        scratch.style.setProperty(name, value);
        // Falls back to the text as written when the DOM does not accept the value, so such a
        // declaration is still compared.
        return [name, scratch.style.getPropertyValue(name) || value];
      }),
  );
  // Node type 3 is a text node. Child elements contribute an empty string here because their text
  // appears in their own outline.
  const text = Array.from(el.childNodes, (n) => (n.nodeType === 3 ? n.textContent : ""))
    .join("")
    .trim();
  // Attributes outside this list, such as an aria-label, do not take part in the comparison.
  return {
    tag: el.tagName.toLowerCase(),
    className: el.getAttribute("class"),
    role: el.getAttribute("role"),
    text,
    style,
    children: Array.from(el.children, outline),
  };
}

it("draws the same splash as the page shows before the script runs", () => {
  const page = new DOMParser().parseFromString(
    readFileSync(resolve(process.cwd(), "index.html"), "utf8"),
    "text/html",
  );
  // Looks only for a splash directly under the root element. The null checks below stop a missing
  // splash on either side from passing as a match.
  const before = page.querySelector("#root > .splash");
  const { container } = start();
  const drawn = container.querySelector(".splash");
  expect(before).not.toBeNull();
  expect(drawn).not.toBeNull();
  if (before && drawn) expect(outline(drawn)).toEqual(outline(before));
});
