import { loadConfigFromProcess } from "./config.js";
import { runCli } from "./owner.js";
import { HiddenPrompt, readLine } from "./pin_prompt.js";

// A PIN is read from standard input, so it never sits in the shell history: typed at a
// terminal without echo (and asked twice), or one line from a pipe.
const interactive = process.stdin.isTTY === true;
const terminal = interactive ? new HiddenPrompt(process.stdin, process.stderr) : undefined;

try {
  await runCli(process.argv.slice(2), loadConfigFromProcess(), {
    readPin: (prompt) => (terminal ? terminal.read(prompt) : readLine(process.stdin)),
    interactive,
    print: (line) => console.log(line),
    now: Date.now,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
