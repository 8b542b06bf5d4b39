/*
 * Runs benchmark modules as separate Node processes and talks to them over the IPC channel.
 * startChild forks a module, waits for its "ready" message with the address, and returns a handle.
 * The handle's requests go through nextMessage, which matches answers by their type.
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export const ROOT_DIR = fileURLToPath(new URL("..", import.meta.url));

export interface CpuTime {
  user: number;
  system: number;
}

export interface Child {
  url: string;
  pid: number;
  /** CPU time the child has used so far, in microseconds. */
  cpu(): Promise<CpuTime>;
  /** Sends `message` and waits for the child's answer of the same type. */
  ask(message: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Settles on the first message of the type, on exit or on timeout, and each way removes the
 * listeners so repeated asks don't pile them up. Answers carry no request id: two overlapping
 * waits for one type would both take the first answer.
 */
function nextMessage(child: ChildProcess, type: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`no "${type}" message from process ${child.pid} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (message: unknown) => {
      if (isObject(message) && message.type === type) {
        cleanup();
        resolve(message);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`process ${child.pid} ended (code ${code}) before "${type}"`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.off("message", onMessage);
      child.off("exit", onExit);
    };
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

/** Starts a TypeScript module of this folder in its own Node process and waits for its address. */
export async function startChild(
  script: string,
  env: Record<string, string> = {},
  nodeFlags: string[] = [],
): Promise<Child> {
  // The script path is relative to this folder, not the working directory, and env wins over the
  // inherited variables.
  const child = fork(fileURLToPath(new URL(script, import.meta.url)), [], {
    cwd: ROOT_DIR,
    execArgv: ["--import", "tsx", ...nodeFlags],
    env: { ...process.env, NODE_ENV: "production", ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // A child that never reports ready is killed here, since the caller gets no handle to stop it.
  const ready = await nextMessage(child, "ready", 60_000).catch((error: unknown) => {
    child.kill();
    throw error;
  });
  const url = isObject(ready) && typeof ready.url === "string" ? ready.url : "";
  // Listens from the start, so stop can await an exit that has already happened.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ask = async (message: string, timeoutMs = 10_000) => {
    // Listens before sending, so the answer can't slip past.
    const answer = nextMessage(child, message, timeoutMs);
    child.send(message);
    const reply = await answer;
    return isObject(reply) ? reply : {};
  };
  return {
    url,
    pid: child.pid ?? 0,
    ask,
    async cpu() {
      const message = await ask("cpu");
      const usage = isObject(message.usage) ? message.usage : {};
      return {
        user: typeof usage.user === "number" ? usage.user : 0,
        system: typeof usage.system === "number" ? usage.system : 0,
      };
    },
    async stop() {
      // An exit code means the process has ended and its channel can take no message.
      if (child.exitCode !== null) return;
      child.send("stop");
      // The child gets five seconds to close by itself before it is killed.
      const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
