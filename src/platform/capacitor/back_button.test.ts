/*
 * Drives CapacitorBackButton through a fake App plugin that captures the native listener, so a
 * test can press back by hand. Pushed and popped entries decide whether a press reaches the app's
 * handlers or minimizes it.
 */
import { CapacitorBackButton } from "./back_button";

function setUp() {
  let press: () => void = () => undefined;
  const app = {
    addListener: vi.fn((_event: string, listener: () => void) => {
      press = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    minimizeApp: vi.fn(() => Promise.resolve()),
  };
  const button = new CapacitorBackButton(app as never);
  const presses: string[] = [];
  button.listen(() => presses.push("back"));
  return { button, presses, app, press: () => press() };
}

it("gives Android's back to the top entry, and sends the app away from the first screen", () => {
  const { button, presses, app, press } = setUp();
  button.pushed();
  button.pushed();
  press();
  press();
  expect(presses).toEqual(["back", "back"]);
  expect(app.minimizeApp).not.toHaveBeenCalled();
  press();
  expect(presses).toHaveLength(2);
  expect(app.minimizeApp).toHaveBeenCalledTimes(1);
});

it("counts entries the app closed itself, and keeps one whose handler pushes it again", () => {
  const { button, presses, app, press } = setUp();
  button.pushed();
  button.pushed();
  button.popped();
  // A dialog that must be answered stays open.
  button.listen(() => button.pushed());
  // Two pushes and one pop leave one entry. Each press takes it and the handler pushes it back, so
  // neither press minimizes.
  press();
  press();
  expect(presses).toHaveLength(2);
  expect(app.minimizeApp).not.toHaveBeenCalled();
  button.popped();
  // No entry is left for this second pop; the depth must still be 0 for the next press to
  // minimize.
  button.popped();
  press();
  expect(app.minimizeApp).toHaveBeenCalledTimes(1);
});
