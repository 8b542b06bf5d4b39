/*
 * Serves the published app over HTTP: a JSON version check, the package download, and a web page
 * for people. The version check and the page both look up the newest release and link to the
 * package route through packagePath. The package route looks up one exact build in the storage,
 * then streams its file from the releases folder. No route writes anything; releases come in
 * through publishRelease.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { AppContext } from "../context.js";
import { HttpError, parseId } from "../http.js";
import { APP_NAME, APP_NAME_RULE, packagePath } from "../releases.js";
import type { Release } from "../storage/contract.js";

function escapeHtml(text: string): string {
  // Each special character becomes its numeric reference, a quote for example number 34. One pass
  // handles them all, so an ampersand added here is not escaped again. Quotes are covered too, so
  // the result also fits inside an attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  // 5242880 bytes give "5,0 MB" with the Spanish decimal comma; 1500 bytes are rounded up to "2
  // KB", so a small file never shows as 0.
  return mb >= 1 ? `${mb.toFixed(1).replace(".", ",")} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/**
 * Escapes the version and the notes, the texts typed by the publisher. With no release it still
 * gives a full page that says so.
 */
function downloadPage(release: Release | undefined): string {
  const body = release
    ? `<p>Versión <strong>${escapeHtml(release.version)}</strong> (build ${release.build}),
      ${formatSize(release.size)}.</p>
    ${release.notes ? `<p>${escapeHtml(release.notes)}</p>` : ""}
    <p><a class="boton" href="${packagePath(release.app, release.build)}">Descargar la app</a></p>
    <p class="nota">Al abrir el archivo, Android puede pedirte permitir instalar apps desde
      esta fuente. SHA-256: <code>${release.sha256}</code></p>`
    : `<p>Todavía no hay ninguna versión publicada de la app.</p>`;
  return `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Descargar VANTIRO</title>
  <style>
    body { font-family: sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; }
    .boton { display: inline-block; padding: .8rem 1.4rem; background: #1b5e20; color: #fff;
      border-radius: .5rem; text-decoration: none; font-weight: bold; }
    .nota { color: #555; font-size: .85rem; word-break: break-all; }
  </style>
</head>
<body>
  <h1>VANTIRO para meseros</h1>
  ${body}
</body>
</html>
`;
}

export function registerAppRoutes(app: FastifyInstance, { storage, config }: AppContext) {
  // The configured address wins; otherwise the one the client used is taken from the request.
  // packagePath starts with a slash, so the origin should end without one.
  const origin = (request: FastifyRequest) =>
    config.publicUrl ?? `${request.protocol}://${request.host}`;

  app.get<{ Querystring: Record<string, unknown> }>("/api/apps/version", async (request) => {
    const name = request.query.app;
    // A parameter given twice arrives as an array, so the type is tested as well as the empty
    // text.
    if (typeof name !== "string" || name === "") {
      throw new HttpError(400, "Falta el parámetro app.");
    }
    const release = await storage.latestRelease(name);
    if (!release) throw new HttpError(404, "Aplicación no encontrada.");
    return {
      app: release.app,
      version: release.version,
      build: release.build,
      url: origin(request) + packagePath(release.app, release.build),
      notes: release.notes,
      size: release.size,
      sha256: release.sha256,
    };
  });

  app.get<{ Params: { app: string; build: string } }>(
    "/api/apps/:app/builds/:build/package",
    async (request, reply) => {
      const { app: name } = request.params;
      // Gives undefined for something like "abc" or "007", which then ends in the same 404 as an
      // unknown build.
      const build = parseId(request.params.build);
      // The storage is asked only when both parts of the address are well formed.
      const release =
        APP_NAME_RULE.test(name) && build !== undefined
          ? await storage.release(name, build)
          : undefined;
      // File names are written by the publisher, but never let one leave the folder.
      const file =
        release && basename(release.fileName) === release.fileName
          ? join(config.releasesDir, release.fileName)
          : undefined;
      // A recorded release whose file is gone gives undefined here and a 404 below, instead of a
      // stream that fails after the headers were sent.
      const info = file ? await stat(file).catch(() => undefined) : undefined;
      if (!release || !file || !info?.isFile()) throw new HttpError(404, "Paquete no encontrado.");
      // The length is set by hand because a stream has no known size; it lets the client show
      // progress and notice a download that was cut short.
      return reply
        .type("application/vnd.android.package-archive")
        .header("content-length", String(info.size))
        .header(
          "content-disposition",
          `attachment; filename="vantiro-${release.version}-${release.build}.apk"`,
        )
        .send(createReadStream(file));
    },
  );

  // Always shows the newest release of APP_NAME, so the page's address stays the same from one
  // release to the next.
  app.get("/descargar", async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .send(downloadPage(await storage.latestRelease(APP_NAME))),
  );
}
