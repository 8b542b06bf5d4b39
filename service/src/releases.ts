/*
 * Publishes an app package: checks its details, copies it into the releases folder and records it
 * in the storage. The copy is first written under a temporary name, measured and hashed there,
 * then renamed, and only then recorded. The naming helpers are shared with the download routes, so
 * that links and stored files follow one pattern.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Release, Storage } from "./storage/contract.js";

/** The name the app gives itself in the version check. */
export const APP_NAME = "razazav";

/**
 * Neither a dot nor a slash can pass, which matters because the name becomes part of a file name
 * and of a URL path.
 */
export const APP_NAME_RULE = /^[a-z0-9][a-z0-9_-]{0,39}$/;
/**
 * No blanks or quotes: the version is also placed inside a quoted file name in the download's
 * header.
 */
export const VERSION_RULE = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,39}$/;
const MAX_NOTES = 2000;

export function packageFileName(app: string, build: number): string {
  return `${app}-${build}.apk`;
}

/**
 * Must match the package route registered in routes/apps.ts, which serves this path.
 */
export function packagePath(app: string, build: number): string {
  return `/api/apps/${app}/builds/${build}/package`;
}

export async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  // Read chunk by chunk, so a large package is never held in memory whole.
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest("hex");
}

export interface NewRelease {
  file: string;
  app: string;
  version: string;
  build: number;
  notes: string;
}

/** Copies the package into the releases folder and records it; gives the stored release. */
export async function publishRelease(
  storage: Storage,
  releasesDir: string,
  input: NewRelease,
): Promise<Release> {
  if (!APP_NAME_RULE.test(input.app)) throw new Error(`Nombre de app inválido: "${input.app}".`);
  if (!VERSION_RULE.test(input.version)) {
    throw new Error(`Versión inválida: "${input.version}" (por ejemplo 1.4.0).`);
  }
  if (!Number.isSafeInteger(input.build) || input.build < 1) {
    throw new Error("El build debe ser un número entero mayor que 0.");
  }
  if (input.notes.length > MAX_NOTES) {
    throw new Error(`Las notas pueden tener como máximo ${MAX_NOTES} caracteres.`);
  }
  const source = await stat(input.file).catch(() => undefined);
  if (!source?.isFile()) throw new Error(`No existe el archivo ${input.file}.`);
  // A published build is not replaced; a new package needs another build number.
  if (await storage.release(input.app, input.build)) {
    throw new Error(`Ya existe el build ${input.build} de ${input.app}.`);
  }

  await mkdir(releasesDir, { recursive: true });
  const fileName = packageFileName(input.app, input.build);
  const target = join(releasesDir, fileName);
  // Kept in the same folder as the target, so the rename stays within one file system.
  const partial = `${target}.partial`;
  await copyFile(input.file, partial);
  try {
    // Size and hash come from the copy, not the source, so they describe the bytes that will be
    // served.
    const release: Release = {
      app: input.app,
      version: input.version,
      build: input.build,
      notes: input.notes,
      fileName,
      size: (await stat(partial)).size,
      sha256: await fileSha256(partial),
    };
    // Renamed before it is recorded: the other order could list a release whose file is not there
    // yet.
    await rename(partial, target);
    await storage.addRelease(release);
    return release;
  } catch (error) {
    // Its own failure is ignored, for instance when the rename has already moved the file, so the
    // caller sees the first error.
    await unlink(partial).catch(() => undefined);
    throw error;
  }
}
