import { createInterface } from "node:readline";

/** The parts of a terminal the prompt uses: process.stdin when it is a TTY. */
export interface TerminalInput {
  setRawMode(raw: boolean): unknown;
  setEncoding(encoding: "utf8"): unknown;
  resume(): unknown;
  pause(): unknown;
  on(event: "data", listener: (chunk: string) => void): unknown;
  off(event: "data", listener: (chunk: string) => void): unknown;
}

export interface TextOutput {
  write(text: string): unknown;
}

const CTRL_C = "\u0003";
const CTRL_D = "\u0004";
const BACKSPACES = new Set(["\u007f", "\b"]);

/**
 * Reads PINs typed at a terminal without showing them: the terminal goes into raw mode for each
 * answer, so nothing typed is echoed. What was typed after an Enter is kept for the next answer.
 */
export class HiddenPrompt {
  private pending = "";

  constructor(
    private readonly input: TerminalInput,
    private readonly output: TextOutput,
  ) {}

  read(prompt: string): Promise<string> {
    // Raw mode first: a key pressed as soon as the prompt shows must not be echoed.
    this.input.setEncoding("utf8");
    this.input.setRawMode(true);
    this.output.write(prompt);
    return new Promise((resolve, reject) => {
      let typed = "";
      const finish = (error: Error | undefined, rest: string) => {
        this.input.off("data", onData);
        this.input.setRawMode(false);
        this.input.pause();
        this.output.write("\n");
        this.pending = rest;
        if (error) reject(error);
        else resolve(typed);
      };
      const onData = (chunk: string) => {
        const text = [...chunk];
        for (let i = 0; i < text.length; i++) {
          const char = text[i] ?? "";
          const rest = () => text.slice(i + 1).join("");
          if (char === "\r" || char === "\n") {
            // A terminal may send \r\n for one Enter.
            const after =
              char === "\r" && text[i + 1] === "\n" ? text.slice(i + 2).join("") : rest();
            return finish(undefined, after);
          }
          if (char === CTRL_C) return finish(new Error("Cancelado."), "");
          if (char === CTRL_D) {
            if (typed === "") return finish(new Error("No se recibió el PIN."), "");
            return finish(undefined, rest());
          }
          if (BACKSPACES.has(char)) typed = [...typed].slice(0, -1).join("");
          else if (char >= " ") typed += char;
        }
      };
      this.input.on("data", onData);
      this.input.resume();
      if (this.pending !== "") {
        const pending = this.pending;
        this.pending = "";
        onData(pending);
      }
    });
  }
}

/** One line from a pipe or a file, as `echo 2580 | … add-waiter …` gives it. */
export function readLine(input: NodeJS.ReadableStream): Promise<string> {
  const lines = createInterface({ input, terminal: false });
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
  });
}
