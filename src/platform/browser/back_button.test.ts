import { HistoryBackButton } from "./back_button";

// The browser's back goes through jsdom's own history, which fires popstate in a later task:
// wait for that event (a fixed pause lost the race on a busy machine), or a second when a back
// has nowhere to go.
function settle(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener("popstate", done);
      setTimeout(resolve, 0);
    };
    const timer = setTimeout(done, 1000);
    window.addEventListener("popstate", done);
  });
}

function setUp() {
  const button = new HistoryBackButton(window);
  const presses: string[] = [];
  button.listen(() => presses.push("back"));
  return { button, presses, start: history.length };
}

it("gives the browser's back to the top entry, one press per entry", async () => {
  const { button, presses, start } = setUp();
  button.pushed();
  button.pushed();
  expect(history.length).toBe(start + 2);
  history.back();
  await settle();
  expect(presses).toHaveLength(1);
  history.back();
  await settle();
  expect(presses).toHaveLength(2);
});

it("takes an entry the app closed itself out of history without telling the app", async () => {
  const { button, presses } = setUp();
  button.pushed();
  button.pushed();
  button.pushed();
  const before = history.state;
  button.popped();
  button.popped();
  await settle();
  expect(presses).toHaveLength(0);
  expect(history.state).not.toEqual(before);
  history.back();
  await settle();
  expect(presses).toHaveLength(1);
  // Back on the first screen is the browser's own again.
  history.back();
  await settle();
  expect(presses).toHaveLength(1);
});

it("keeps an entry whose handler pushes it again, so the next back reaches it too", async () => {
  const button = new HistoryBackButton(window);
  let presses = 0;
  button.listen(() => {
    presses++;
    button.pushed();
  });
  button.pushed();
  history.back();
  await settle();
  history.back();
  await settle();
  expect(presses).toBe(2);
});
