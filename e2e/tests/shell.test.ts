import type { Page } from "playwright-core";
import { expect, test } from "../fixtures/test";
import { signInThroughApp } from "../fixtures/ui";

const SUBTITLE = "Sabor Criollo · Camila Rojas";
const heading = (page: Page) => page.getByRole("heading").textContent();

test("switching tabs and back keeps the tables tab without a new request", async ({
  app,
  page,
}) => {
  const requests: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/api/")) requests.push(path);
  });
  await signInThroughApp(app, page);
  await page.getByText("Mesa 12", { exact: true }).waitFor();
  const tablesTab = page.getByRole("tab", { name: "Mesas" });
  const kitchenTab = page.getByRole("tab", { name: "Cocina" });
  expect(await tablesTab.getAttribute("aria-selected")).toBe("true");
  expect(await heading(page)).toBe("Mis mesas" + SUBTITLE);
  const panel = page.getByRole("tabpanel", { name: "Mesas" });
  // The grid of 12 tables is taller than the phone, so its scroll position shows whether it survived.
  const scrolled = await panel.evaluate((el) => {
    const scroller = [el, ...el.querySelectorAll("*")].find((e) => e.scrollHeight > e.clientHeight);
    if (!scroller) return -1;
    scroller.scrollTop = 300;
    return scroller.scrollTop;
  });
  expect(scrolled).toBeGreaterThan(0);
  const before = requests.length;
  expect(requests.filter((p) => p === "/api/waiter/tables")).toHaveLength(1);
  expect(requests.filter((p) => p === "/api/waiter/kitchen")).toHaveLength(1);

  await kitchenTab.click();
  expect(await kitchenTab.getAttribute("aria-selected")).toBe("true");
  expect(await heading(page)).toBe("Cocina" + SUBTITLE);
  expect(await page.getByText("Mesa 12", { exact: true }).isVisible()).toBe(false);

  await tablesTab.click();
  expect(await heading(page)).toBe("Mis mesas" + SUBTITLE);
  expect(await page.getByText("Mesa 12", { exact: true }).isVisible()).toBe(true);
  const scrollNow = await panel.evaluate((el) => {
    const scroller = [el, ...el.querySelectorAll("*")].find((e) => e.scrollTop > 0);
    return scroller ? scroller.scrollTop : 0;
  });
  expect(scrollNow).toBe(scrolled);
  expect(requests.slice(before)).toEqual([]);
});

test("signing out lands on the sign-in screen, also after a reload", async ({ app, page }) => {
  await signInThroughApp(app, page);
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await page.getByLabel("Código de tu tienda").waitFor();
  expect(await page.getByRole("button", { name: "Cerrar sesión" }).count()).toBe(0);

  const meRequests: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/waiter/me") meRequests.push(r.url());
  });
  await page.reload();
  await page.clock.runFor(900);
  await page.getByLabel("Código de tu tienda").waitFor();
  expect(meRequests).toEqual([]);
  expect(await page.getByRole("tab", { name: "Mesas" }).count()).toBe(0);
});
