import { createBrowserPlatform } from ".";

afterEach(() => {
  vi.unstubAllGlobals();
});

// The downloader comes in its own chunk when an update is taken: what it writes must land in
// the platform's own temporary files, where the updater looks for the package.
it("downloads into the platform's own temporary files", async () => {
  const fetched: string[] = [];
  vi.stubGlobal("fetch", async (url: string) => {
    fetched.push(url);
    return new Response("apk", { status: 200, headers: { "content-length": "3" } });
  });
  const p = createBrowserPlatform({ versionName: "1.0.0", buildNumber: "1" });
  const path = `${await p.tempFiles.directory()}/vantiro_update_2.apk`;
  const result = await p.downloader.download("https://pedidos.example.test/app.apk", path, {
    onProgress: () => {},
    signal: new AbortController().signal,
  });
  expect(result).toMatchObject({ status: 200, contentLength: 3, received: 3 });
  expect(fetched).toEqual(["https://pedidos.example.test/app.apk"]);
  expect(await p.tempFiles.exists(path)).toBe(true);
});
