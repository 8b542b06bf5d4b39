/*
 * Checks over HTTP how the service publishes and serves app packages, its download page and the
 * built web app. Each test starts its own service, and those for the web app also build a small
 * folder of files for it to serve. The shared `service` and `dists` variables are there for
 * `afterEach`, which closes and deletes whatever the test left, even when an expectation failed.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gunzipSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { publishRelease } from "../src/releases.js";
import { startTestService, type TestService } from "./helpers.js";

let service: TestService | undefined;
let dists: string[] = [];

afterEach(async () => {
  // The service is closed before the folders it may be serving are deleted.
  await service?.close();
  // Cleared so that a test whose service fails to start does not close the previous one again.
  service = undefined;
  for (const dir of dists) rmSync(dir, { recursive: true, force: true });
  dists = [];
});

/** A folder for a built app of the test's own, removed after the test. */
function distFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vantiro-dist-"));
  // Noted at once, so the folder is removed even if the test fails while filling it.
  dists.push(dir);
  return dir;
}

/**
 * Publishes through the same function as the service's own code, from a file written to the test's
 * folder. The version follows from the build: 13 becomes 1.13.0.
 */
async function publish(s: TestService, build: number, bytes: Buffer, notes = "") {
  const file = join(s.dir, `upload-${build}.apk`);
  writeFileSync(file, bytes);
  return publishRelease(s.storage, s.config.releasesDir, {
    file,
    app: "razazav",
    version: `1.${build}.0`,
    build,
    notes,
  });
}

describe("version check and package", () => {
  it("offers the newest build with an absolute URL that serves the package", async () => {
    // Assigned twice on purpose: `service` lets `afterEach` close it, while `s` is known to be
    // defined for the rest of the test.
    const s = (service = await startTestService());
    // Before anything is published, the app is as unknown as one that does not exist.
    expect(await s.get("/api/apps/version?app=razazav")).toMatchObject({
      status: 404,
      body: { error: "Aplicación no encontrada." },
    });

    const newest = Buffer.alloc(300_000, 7);
    // The higher build goes first, so an answer that picked the latest publication would give 12
    // and fail.
    await publish(s, 13, newest, "Cocina más rápida");
    await publish(s, 12, Buffer.from("old"));

    const check = await fetch(`${s.url}/api/apps/version?app=razazav`);
    expect(check.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // `toEqual` compares the whole body, so a field added to the answer has to be added here too.
    expect(await check.json()).toEqual({
      app: "razazav",
      version: "1.13.0",
      build: 13,
      url: `${s.url}/api/apps/razazav/builds/13/package`,
      notes: "Cocina más rápida",
      size: 300_000,
      sha256: createHash("sha256").update(newest).digest("hex"),
    });

    const download = await fetch(`${s.url}/api/apps/razazav/builds/13/package`);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-length")).toBe("300000");
    expect(download.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    // Compares the bytes themselves, since a right length and type would not show damaged content.
    expect(Buffer.from(await download.arrayBuffer()).equals(newest)).toBe(true);
  });

  // Only build 1 is published in these cases, so 14 is a valid number without a package and abc is
  // no number at all. An app given twice is answered like a missing one, and encoded slashes in
  // the app name lead to the ordinary 404.
  it.each([
    ["/api/apps/version?app=otra", 404, "Aplicación no encontrada."],
    ["/api/apps/version", 400, "Falta el parámetro app."],
    ["/api/apps/version?app=razazav&app=otra", 400, "Falta el parámetro app."],
    ["/api/apps/razazav/builds/14/package", 404, "Paquete no encontrado."],
    ["/api/apps/razazav/builds/abc/package", 404, "Paquete no encontrado."],
    ["/api/apps/..%2F..%2Fetc/builds/1/package", 404, "Paquete no encontrado."],
  ])("GET %s answers %i", async (path, status, error) => {
    const s = (service = await startTestService());
    await publish(s, 1, Buffer.from("apk"));
    expect(await s.get(path)).toMatchObject({ status, body: { error } });
  });

  it("writes package URLs on PUBLIC_URL when it is set", async () => {
    const s = (service = await startTestService({ PUBLIC_URL: "https://pedidos.example.cl" }));
    await publish(s, 3, Buffer.from("apk"));
    const { body } = await s.get("/api/apps/version?app=razazav");
    // The host comes from the setting and not from the address the request was sent to.
    expect(body.url).toBe("https://pedidos.example.cl/api/apps/razazav/builds/3/package");
  });

  it("refuses to publish a build twice", async () => {
    const s = (service = await startTestService());
    await publish(s, 5, Buffer.from("a"));
    // The bytes differ from the first upload, so the refusal rests on the app and build and not on
    // the content.
    await expect(publish(s, 5, Buffer.from("b"))).rejects.toThrow(
      "Ya existe el build 5 de razazav.",
    );
  });
});

describe("download page", () => {
  it("says there is no release yet", async () => {
    const s = (service = await startTestService());
    const page = await fetch(`${s.url}/descargar`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain("Todavía no hay ninguna versión publicada de la app.");
  });

  it("links to the newest package and escapes the notes", async () => {
    const s = (service = await startTestService());
    // 2 × 1024 × 1024 is 2,097,152 bytes. The page must show 2,0 MB, which holds when dividing by
    // 1024 twice; dividing by 1,000,000 would round to 2,1.
    await publish(s, 8, Buffer.alloc(2 * 1024 * 1024), "Mejoras <b>y</b> arreglos");
    const html = await (await fetch(`${s.url}/descargar`)).text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('href="/api/apps/razazav/builds/8/package"');
    expect(html).toContain("Versión <strong>1.8.0</strong> (build 8)");
    expect(html).toContain("2,0 MB");
    // 60 and 62 are the character codes of < and >, so the tags in the notes appear as text and
    // not as bold type.
    expect(html).toContain("Mejoras &#60;b&#62;y&#60;/b&#62; arreglos");
  });
});

describe("the built app", () => {
  it("is served at / with a fallback to index.html outside /api", async () => {
    const dist = distFolder();
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>VANTIRO</title>");
    writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
    const built = (service = await startTestService({ STATIC_DIR: dist }));

    // No file matches /mesas/4: the app's own routes get index.html, so reloading one of them
    // works.
    for (const path of ["/", "/mesas/4"]) {
      const page = await fetch(built.url + path);
      expect([page.status, await page.text()]).toEqual([
        200,
        "<!doctype html><title>VANTIRO</title>",
      ]);
    }
    const script = await fetch(`${built.url}/assets/app.js`);
    expect(script.headers.get("content-type")).toMatch(/javascript/);
    // Under /api an unknown path must stay a JSON 404; with the fallback a client would receive
    // HTML and a 200.
    expect(await built.get("/api/nothing")).toMatchObject({
      status: 404,
      body: { error: "Ruta no encontrada." },
    });
  });

  // The bytes as sent, not decoded: fetch would take the encoding off.
  function rawGet(url: string, acceptEncoding: string) {
    // Node's `request` leaves the body compressed and sends the Accept-Encoding it is given, so
    // the test can see which copy was chosen.
    return new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>(
      (resolve, reject) => {
        const req = request(url, { headers: { "Accept-Encoding": acceptEncoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({
              encoding: res.headers["content-encoding"],
              vary: res.headers.vary,
              body: Buffer.concat(chunks),
            }),
          );
          // A connection that breaks halfway through the body rejects the promise instead of
          // leaving the test to time out.
          res.on("error", reject);
        });
        req.on("error", reject);
        req.end();
      },
    );
  }

  // The first case accepts both gzip and br and expects br, which fixes the preference; the last
  // two expect the plain file.
  it.each([
    { accept: "gzip, deflate, br", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
    { accept: "", encoding: undefined },
  ])("sends the copy the browser accepts ($accept → $encoding)", async ({ accept, encoding }) => {
    const dist = distFolder();
    mkdirSync(join(dist, "assets"), { recursive: true });
    const script = Buffer.from(`console.log(${JSON.stringify("x".repeat(4000))});`);
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>VANTIRO</title>");
    writeFileSync(join(dist, "assets", "app.js"), script);
    // The copies are really compressed from the same script, so decoding any answer must give back
    // the original bytes.
    writeFileSync(join(dist, "assets", "app.js.br"), brotliCompressSync(script));
    writeFileSync(join(dist, "assets", "app.js.gz"), gzipSync(script));
    const built = (service = await startTestService({ STATIC_DIR: dist }));

    const answer = await rawGet(`${built.url}/assets/app.js`, accept);
    expect(answer.encoding).toBe(encoding);
    // Expected for the plain answer too: without it a shared cache could hand one browser's
    // encoding to another that cannot read it.
    expect(answer.vary).toMatch(/accept-encoding/i);
    // Without an encoding no decoder is found, and the body is compared as it came.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ""];
    expect((decode ? decode(answer.body) : answer.body).equals(script)).toBe(true);
  });

  it("tells how to build it when it is missing", async () => {
    // No STATIC_DIR is passed here, and the root still answers 200 with a page naming the build
    // command.
    const s = (service = await startTestService());
    const page = await fetch(`${s.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("npm run build");
  });
});
