import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { loadConfig } from "../../service/src/config";
import { runCli } from "../../service/src/owner";
import { expect, test, type App } from "../fixtures/test";
import type { TestService } from "../fixtures/service";
import { smallTargets } from "../fixtures/touch";
import { stopClock } from "../fixtures/ui";

// Far above any build the browser bundle names itself.
const BUILD = 999_999;
// The app downloads packages over HTTPS only, so the service writes package addresses on
// this origin and the page's requests to it are answered from the service itself.
const PACKAGE_ORIGIN = "https://updates.vantiro.test";

/** Publishes a release through the service's owner CLI, as a store owner would. */
async function publish(service: TestService): Promise<void> {
  const file = join(service.dir, "upload.apk");
  await writeFile(file, randomBytes(300_000));
  const printed: string[] = [];
  await runCli(
    [
      "publish-release",
      file,
      "--version",
      "2.0.0",
      "--build",
      String(BUILD),
      "--notes",
      "Cocina más rápida",
    ],
    loadConfig({ DB_FILE: service.dbFile, RELEASES_DIR: service.releasesDir }),
    { readPin: async () => "", print: (line) => printed.push(line), now: Date.now },
  );
  expect(printed.join("\n")).toContain(`(build ${BUILD})`);
}

/** Serves the package origin from the service; each request waits until `release()`. */
async function servePackages(page: Page, app: App, alter?: (body: Buffer) => Buffer) {
  const fetched: string[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${PACKAGE_ORIGIN}/**`, async (route) => {
    const { pathname, search } = new URL(route.request().url());
    fetched.push(pathname);
    await held;
    const response = await route.fetch({ url: app.url + pathname + search });
    const body = await response.body();
    await route.fulfill({
      response,
      body: alter ? alter(body) : body,
      headers: { ...response.headers(), "access-control-allow-origin": "*" },
    });
  });
  return { fetched, release };
}

async function startApp(page: Page, app: App) {
  await stopClock(page);
  await app.open("/");
}

const offer = (page: Page) => page.getByRole("dialog", { name: "Actualización disponible" });
const progress = (page: Page) => page.getByRole("dialog", { name: "Descargando actualización…" });

test.override({ serviceOptions: { env: { PUBLIC_URL: PACKAGE_ORIGIN } } });

test("a newer build is offered 4 s after start, and Después closes the offer", async ({
  app,
  page,
  service,
}) => {
  await publish(service);
  const packages = await servePackages(page, app);
  await startApp(page, app);

  await page.clock.runFor(3_500);
  expect(await offer(page).count()).toBe(0);
  await page.clock.runFor(1_000);
  await offer(page).waitFor();
  expect(await offer(page).getByRole("heading").textContent()).toBe("Actualización disponible");
  expect(
    await offer(page)
      .getByText(/^Nueva versión 2\.0\.0 · tienes la \S+$/)
      .count(),
  ).toBe(1);
  expect(await offer(page).getByText("Cocina más rápida", { exact: true }).count()).toBe(1);

  await offer(page).getByRole("button", { name: "Después" }).click();
  await offer(page).waitFor({ state: "detached" });
  await page.clock.runFor(10_000);
  expect(await page.getByRole("dialog").count()).toBe(0);
  expect(packages.fetched).toEqual([]);
});

test("after a reload, Actualizar ahora downloads with progress and then names the download page", async ({
  app,
  page,
  service,
}) => {
  await publish(service);
  const packages = await servePackages(page, app);
  await startApp(page, app);
  await page.clock.runFor(4_500);
  await offer(page).getByRole("button", { name: "Después" }).click();

  await page.reload();
  await page.clock.runFor(4_500);
  await offer(page).getByRole("button", { name: "Actualizar ahora" }).click();
  await progress(page).getByText("Iniciando…", { exact: true }).waitFor();
  // The browser fetches its download code on this first use, so the request may follow the dialog.
  await expect.poll(() => packages.fetched).toEqual([`/api/apps/razazav/builds/${BUILD}/package`]);
  expect(await progress(page).getByText("Iniciando…", { exact: true }).isVisible()).toBe(true);

  packages.release();
  await progress(page).waitFor({ state: "detached" });
  await page.clock.runFor(1_000);
  const host = new URL(app.url).hostname;
  await page
    .getByText(`No se pudo abrir el instalador. Descarga la app desde ${host}/descargar.`, {
      exact: true,
    })
    .waitFor();
  expect(await page.getByText(/Error al descargar/).count()).toBe(0);
});

test("a package whose bytes differ from the published digest is not handed on", async ({
  app,
  page,
  service,
}) => {
  await publish(service);
  const packages = await servePackages(page, app, (body) => {
    const tampered = Buffer.from(body);
    tampered[1000] = (tampered[1000] ?? 0) ^ 0xff;
    return tampered;
  });
  packages.release();
  await startApp(page, app);
  await page.clock.runFor(4_500);
  await offer(page).getByRole("button", { name: "Actualizar ahora" }).click();
  await page
    .getByText("Error al descargar la actualización. Revisa tu conexión e intenta de nuevo.", {
      exact: true,
    })
    .waitFor();
  expect(await progress(page).count()).toBe(0);
  await page.clock.runFor(1_000);
  expect(await page.getByText(/No se pudo abrir el instalador/).count()).toBe(0);
});

test("the offer keeps the keyboard inside and closes on Escape; the download stays on Escape", async ({
  app,
  page,
  service,
}) => {
  await publish(service);
  const packages = await servePackages(page, app);
  await startApp(page, app);
  await page.clock.runFor(4_500);
  await offer(page).waitFor();
  expect(await smallTargets(page)).toEqual([]);

  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
  const seen: string[] = [];
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    seen.push(await focused());
  }
  expect(seen).toEqual(["Después", "Actualizar ahora", "Después", "Actualizar ahora", "Después"]);

  await page.keyboard.press("Escape");
  await offer(page).waitFor({ state: "detached" });
  await page.clock.runFor(10_000);
  expect(await page.getByRole("dialog").count()).toBe(0);
  expect(packages.fetched).toEqual([]);

  await page.reload();
  await page.clock.runFor(4_500);
  await offer(page).getByRole("button", { name: "Actualizar ahora" }).click();
  await progress(page).waitFor();
  await page.keyboard.press("Escape");
  await page.goBack();
  await page.clock.runFor(1_000);
  expect(await progress(page).getByText("Iniciando…", { exact: true }).isVisible()).toBe(true);
  packages.release();
  await progress(page).waitFor({ state: "detached" });
});
