/*
 * Takes one table through two failed imports of the order screen and then one that works. The
 * mocked module throws while `chunk.fails` is set, so between the first two taps only the fake
 * network's online flag changes, and with it the message shown. The order of the taps matters:
 * each later one proves that the failure before it was not kept as the final result.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiClient } from "../core/api_client";
import { NO_NETWORK_TEXT, UNREACHABLE_TEXT } from "../core/errors";
import { installFakePlatform, type FakePlatform } from "../test/fake_platform";
import { Navigator } from "../toolkit/navigation";
import { resetSnacksForTests, SnackHost } from "../toolkit/snack";
import { TablesScreen } from "./tables_screen";

// The order screen's chunk, as a browser fetches it: it fails while `chunk.fails` is set.
const chunk = vi.hoisted(() => ({ fails: true, fetches: 0 }));
// The factory runs again for an import that follows a failed one, so `fetches` counts attempts: 1
// offline, 2 online but failing, 3 successful.
vi.mock("./table_order_screen", () => {
  chunk.fetches++;
  if (chunk.fails) throw new TypeError("Failed to fetch dynamically imported module");
  return {
    TableOrderScreen: ({ tableNumber }: { tableNumber: number }) =>
      `pedido de la mesa ${tableNumber}`,
  };
});

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  ApiClient.resetForTests();
  resetSnacksForTests();
});

it("tells a table that cannot open why, and opens it once the chunk comes", async () => {
  fake.http.on("GET /api/waiter/tables", { body: { tables: [{ tableNumber: 3 }] } });
  const user = userEvent.setup();
  render(
    <>
      <Navigator first={<TablesScreen />} />
      <SnackHost />
    </>,
  );
  const tile = await screen.findByRole("button", { name: /^Mesa 3\b/ });

  fake.network.online = false;
  await user.click(tile);
  await screen.findByText(NO_NETWORK_TEXT);
  fake.network.online = true;
  await user.click(tile);
  await screen.findByText(UNREACHABLE_TEXT);
  expect(screen.queryByText(/pedido de la mesa/)).toBeNull();
  expect(screen.getByRole("button", { name: /^Mesa 3\b/ })).toBeVisible();

  chunk.fails = false;
  await user.click(tile);
  await screen.findByText("pedido de la mesa 3");
  await waitFor(() => expect(chunk.fetches).toBe(3));
});
