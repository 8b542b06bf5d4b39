import { createInterface } from "node:readline";
import { loadConfigFromProcess } from "./config.js";
import { runCli } from "./owner.js";

/** One line from standard input, so a PIN never sits in the shell history. */
function readLine(prompt: string): Promise<string> {
  const interactive = process.stdin.isTTY === true;
  const lines = createInterface({
    input: process.stdin,
    output: interactive ? process.stdout : undefined,
    terminal: interactive,
  });
  return new Promise((resolve, reject) => {
    let answered = false;
    lines.once("line", (line) => {
      answered = true;
      lines.close();
      resolve(line);
    });
    lines.once("close", () => {
      if (!answered) reject(new Error("No se recibió el PIN."));
    });
    if (interactive) process.stdout.write(prompt);
  });
}

try {
  await runCli(process.argv.slice(2), loadConfigFromProcess(), {
    readPin: readLine,
    print: (line) => console.log(line),
    now: Date.now,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
