/*
 * Drives the navigation stack through rootNavigator(): screens and dialogs are opened, then left
 * by their own button, the back action, Escape, a tap outside or a call, and the tests check what
 * is drawn and what the returned promises resolve to. The setup installs a fresh fake platform and
 * renders a Navigator before each test, so a test that renders a second one looks only inside that
 * one's container. Stack calls made directly by a test run in act, so React has drawn the change
 * before the next assertion. A back button depth of 0 at the end shows the history is level again.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform, type FakePlatform } from "../test/fake_platform";
import {
  Navigator,
  rootNavigator,
  useLayerCovered,
  useRoute,
  type DialogHandle,
} from "./navigation";

function Pushed({ answer }: { answer: string }) {
  // The string type matches push<string>: what pop receives here is what the caller's promise
  // resolves to.
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route.pop(answer)}>
      Cerrar con {answer}
    </button>
  );
}

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  render(<Navigator first={<h2>Primera</h2>} />);
});

function dialog(dismissible: boolean): DialogHandle<string> {
  let handle: DialogHandle<string> | undefined;
  act(() => {
    handle = rootNavigator().showDialog<string>(
      (close) => (
        <button type="button" onClick={() => close("sí")}>
          Aceptar
        </button>
      ),
      { dismissible, label: "Pregunta" },
    );
  });
  // The handle is assigned inside the act callback, so its type still allows undefined here; the
  // check narrows it and stops a test whose dialog never opened.
  if (!handle) throw new Error("no dialog");
  return handle;
}

describe("Navigator", () => {
  it("gives back the result a pushed screen pops with", async () => {
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = rootNavigator().push<string>(<Pushed answer="listo" />);
    });
    // Role queries skip inaccessible elements, so null here fits a screen that is still mounted
    // but hidden.
    expect(screen.queryByRole("heading", { name: "Primera" })).toBeNull(); // hidden below
    await userEvent.click(screen.getByRole("button", { name: "Cerrar con listo" }));
    await expect(result).resolves.toBe("listo");
    expect(screen.getByRole("heading", { name: "Primera" })).toBeVisible();
    expect(fake.backButton.depth).toBe(0);
  });

  it("gives back nothing when the back action leaves a screen", async () => {
    // Starts as "x" because undefined is the expected answer: if push assigned nothing, the test
    // would fail instead of passing by accident.
    let result: Promise<string | undefined> = Promise.resolve("x");
    act(() => {
      result = rootNavigator().push<string>(<Pushed answer="listo" />);
    });
    act(() => fake.backButton.press());
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole("button", { name: "Cerrar con listo" })).toBeNull();
    expect(fake.backButton.depth).toBe(0);
  });

  it.each([
    [
      "the screen's own close",
      () => userEvent.click(screen.getByRole("button", { name: /Cerrar/ })),
    ],
    ["the back action", async () => act(() => fake.backButton.press())],
  ])("gives the focus back to where it was when a screen closes by %s", async (_how, leave) => {
    // The Navigator from the setup is still in the document, so the queries for this one stay
    // within its own container.
    const view = within(
      render(
        <Navigator
          first={
            <button type="button" onClick={() => void rootNavigator().push(<Pushed answer="x" />)}>
              Abrir
            </button>
          }
        />,
      ).container,
    );
    const opener = view.getByRole("button", { name: "Abrir" });
    await userEvent.click(opener);
    // Moves the focus off the opener first; otherwise the back action case could pass without any
    // focus being restored.
    view.getByRole("button", { name: "Cerrar con x" }).focus();
    await leave();
    expect(view.queryByRole("button", { name: "Cerrar con x" })).toBeNull();
    // Polls, so the focus may come back a little later than the screen goes away.
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it("keeps a non-dismissible dialog on back, Escape and a tap outside", async () => {
    const handle = dialog(false);
    act(() => fake.backButton.press());
    await userEvent.click(screen.getByTestId("dialog-scrim"));
    await userEvent.keyboard("{Escape}");
    expect(screen.getByRole("dialog", { name: "Pregunta" })).toBeInTheDocument();
    // The handle's close works even though the dialog refuses to be dismissed, and with no
    // argument the result is undefined.
    act(() => handle.close());
    expect(screen.queryByRole("dialog")).toBeNull();
    await expect(handle.result).resolves.toBeUndefined();
    // The back step taken while the dialog stayed was given back, so the history stays level.
    expect(fake.backButton.depth).toBe(0);
  });

  it.each([
    ["a tap outside", () => userEvent.click(screen.getByTestId("dialog-scrim"))],
    ["the back action", async () => act(() => fake.backButton.press())],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("closes a dismissible dialog with no answer on %s", async (_how, leave) => {
    const handle = dialog(true);
    await leave();
    await expect(handle.result).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the keyboard's focus inside an open dialog", async () => {
    act(() => {
      rootNavigator().showDialog(
        () => (
          <>
            <button type="button">Después</button>
            <button type="button">Ahora</button>
          </>
        ),
        { dismissible: true, label: "Pregunta" },
      );
    });
    const visited: string[] = [];
    // With two buttons, the third Tab wraps from "Ahora" to "Después", the first Shift+Tab wraps
    // back to "Ahora", and the second reaches "Después".
    for (const shift of [false, false, false, true, true]) {
      await userEvent.tab({ shift });
      visited.push(document.activeElement?.textContent ?? "");
    }
    expect(visited).toEqual(["Después", "Ahora", "Después", "Ahora", "Después"]);
  });

  it("gives back a dialog's answer", async () => {
    const handle = dialog(true);
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    await expect(handle.result).resolves.toBe("sí");
  });

  it("closes every screen and dialog with popUntilFirst", async () => {
    let first: Promise<string | undefined> = Promise.resolve("x");
    act(() => {
      first = rootNavigator().push<string>(<Pushed answer="uno" />);
      rootNavigator().push<string>(<Pushed answer="dos" />);
    });
    const handle = dialog(false);
    // Two pushed screens and one dialog make 3; the first screen isn't counted, which is why the
    // depth is 0 once they are closed.
    expect(rootNavigator().depth).toBe(3);
    // Closes the dialog too, although it isn't dismissible.
    act(() => rootNavigator().popUntilFirst());
    expect(rootNavigator().depth).toBe(0);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByRole("heading", { name: "Primera" })).toBeVisible();
    await expect(first).resolves.toBeUndefined();
    await expect(handle.result).resolves.toBeUndefined();
    expect(fake.backButton.depth).toBe(0);
  });

  it("tells each layer whether a screen or dialog is drawn above it", () => {
    function Cover({ name }: { name: string }) {
      return <p>{`${name}: ${useLayerCovered() ? "tapada" : "libre"}`}</p>;
    }
    const view = within(render(<Navigator first={<Cover name="primera" />} />).container);
    expect(view.getByText("primera: libre")).toBeInTheDocument();

    act(() => void rootNavigator().push(<Cover name="segunda" />));
    // Text queries, unlike role queries, also find hidden elements, so the covered screen's own
    // report can still be read.
    expect(view.getByText("primera: tapada")).toBeInTheDocument();
    expect(view.getByText("segunda: libre")).toBeInTheDocument();

    let handle: DialogHandle<never> | undefined;
    act(() => {
      handle = rootNavigator().showDialog<never>(() => <Cover name="diálogo" />, {
        dismissible: true,
      });
    });
    expect(view.getByText("segunda: tapada")).toBeInTheDocument();
    expect(view.getByText("diálogo: libre")).toBeInTheDocument();

    act(() => handle?.close());
    // A held back action draws nothing, so it covers nothing.
    act(() => void rootNavigator().holdBack(() => undefined));
    expect(view.getByText("segunda: libre")).toBeInTheDocument();

    // The held back action lies on top of "segunda", so the first call removes the hold and the
    // second the screen.
    act(() => {
      rootNavigator().removeTop();
      rootNavigator().removeTop();
    });
    expect(view.getByText("primera: libre")).toBeInTheDocument();
    expect(view.queryByText(/segunda/)).toBeNull();
  });
});
