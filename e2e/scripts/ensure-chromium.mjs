// Makes sure the browser tests have a Chromium to drive, installing Debian's package when root.
import { spawnSync } from "node:child_process";
import { findChromium } from "./find-chromium.mjs";

/** @param {string[]} args */
function aptGet(args) {
  console.log(`$ apt-get ${args.join(" ")}`);
  const result = spawnSync("apt-get", args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  // spawnSync does not throw when the command cannot start; it reports that in error, with a null
  // status.
  if (result.error) throw result.error;
  // A run ended by a signal has a null status, so it fails here too.
  if (result.status !== 0) {
    throw new Error(`apt-get ${args.join(" ")} failed with exit code ${String(result.status)}.`);
  }
}

function main() {
  let found = findChromium();
  if ("path" in found) {
    console.log(`Chromium: ${found.path}`);
    return 0;
  }
  console.error(found.missing);
  // When CHROMIUM_PATH is set, findChromium looks nowhere else, so installing the package could
  // not help.
  if (process.env.CHROMIUM_PATH) {
    console.error("Point CHROMIUM_PATH at a Chromium or Chrome executable, or unset it.");
    return 1;
  }
  // Where getuid does not exist, as on Windows, the result is undefined and this branch prints the
  // instructions.
  if (process.getuid?.() !== 0) {
    console.error(
      [
        "The browser tests need a Chromium. Either:",
        "  - install Debian's package:  sudo apt-get update && sudo apt-get install -y chromium",
        "  - or set CHROMIUM_PATH=/path/to/chromium (Chromium or Chrome).",
      ].join("\n"),
    );
    return 1;
  }
  console.log("Running as root: installing Debian's chromium package.");
  aptGet(["update"]);
  aptGet(["install", "-y", "chromium"]);
  // The first search result predates the installation, so the search has to run again.
  found = findChromium();
  if ("path" in found) {
    console.log(`Chromium: ${found.path}`);
    return 0;
  }
  console.error(`${found.missing} The chromium package installed, but no executable appeared.`);
  return 1;
}

try {
  // Setting exitCode rather than calling exit lets Node finish writing its output.
  process.exitCode = main();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
