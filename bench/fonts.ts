import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT_DIR } from "./processes.js";

// A phone has a colour emoji font and Roboto; this machine may have neither, and the first
// layout of text with emoji then costs several times what it does on the phone (fallback
// through every installed face). The bench's Chromium gets Debian's two font packages in a
// folder of its own, through a fontconfig file that adds them to the system's fonts, so the
// system (and the browser tests) stay as they are. BENCH_PHONE_FONTS=0 measures without them.

const PACKAGES = ["fonts-noto-color-emoji", "fonts-roboto-unhinted"] as const;
const FAMILIES = ["Noto Color Emoji", "Roboto"] as const;
const FONTS_DIR = join(ROOT_DIR, "node_modules", ".cache", "bench-fonts");

function run(command: string, args: string[], cwd: string): { ok: boolean; output: string } {
  const result = spawnSync(command, args, { cwd, encoding: "utf8" });
  return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}` };
}

function systemHas(family: string): boolean {
  const result = run("fc-list", [`:family=${family}`, "family"], ROOT_DIR);
  return result.ok && result.output.trim() !== "";
}

function unpacked(): boolean {
  const dir = join(FONTS_DIR, "root", "usr", "share", "fonts", "truetype");
  return existsSync(join(dir, "noto")) && existsSync(join(dir, "roboto"));
}

function fetchPackages(): void {
  const debs = join(FONTS_DIR, "debs");
  mkdirSync(debs, { recursive: true });
  let download = run("apt-get", ["download", ...PACKAGES], debs);
  if (!download.ok && process.getuid?.() === 0) {
    run("apt-get", ["update"], debs);
    download = run("apt-get", ["download", ...PACKAGES], debs);
  }
  if (!download.ok) {
    throw new Error(
      `Could not fetch the phone fonts (${PACKAGES.join(", ")}): ${download.output.trim()}\n` +
        `Install them (apt-get install -y ${PACKAGES.join(" ")}) or run with BENCH_PHONE_FONTS=0.`,
    );
  }
  for (const deb of readdirSync(debs).filter((f) => f.endsWith(".deb"))) {
    const extract = run("dpkg-deb", ["-x", join(debs, deb), join(FONTS_DIR, "root")], debs);
    if (!extract.ok) throw new Error(`dpkg-deb -x ${deb}: ${extract.output.trim()}`);
  }
}

/**
 * The environment for the bench's Chromium: a FONTCONFIG_FILE that adds the phone fonts when
 * the system lacks them, or nothing when it has them or they are not wanted.
 */
export function phoneFontsEnv(): { env: Record<string, string>; label: string } {
  if (process.env.BENCH_PHONE_FONTS === "0") return { env: {}, label: "system fonts only" };
  const missing = FAMILIES.filter((f) => !systemHas(f));
  if (missing.length === 0) return { env: {}, label: "phone fonts (installed on the system)" };
  if (!unpacked()) fetchPackages();
  const conf = join(FONTS_DIR, "fonts.conf");
  writeFileSync(
    conf,
    [
      `<?xml version="1.0"?>`,
      `<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">`,
      `<fontconfig>`,
      `  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>`,
      `  <dir>${join(FONTS_DIR, "root", "usr", "share", "fonts")}</dir>`,
      `  <cachedir>${join(FONTS_DIR, "cache")}</cachedir>`,
      `</fontconfig>`,
      ``,
    ].join("\n"),
  );
  const env: Record<string, string> = { FONTCONFIG_FILE: conf };
  const check = spawnSync("fc-match", ["emoji"], {
    encoding: "utf8",
    env: { ...process.env, ...env },
  });
  if (!/Noto Color Emoji/.test(check.stdout ?? "")) {
    throw new Error(
      `fontconfig does not pick the phone fonts up: fc-match emoji gave ${check.stdout}`,
    );
  }
  return { env, label: `phone fonts (${FONTS_DIR})` };
}
