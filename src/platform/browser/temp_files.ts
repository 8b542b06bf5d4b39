import type { FileSink, TempFiles } from "../types";

/** Files kept in memory for the page's lifetime; the browser has no temporary folder to offer. */
export class BrowserTempFiles implements TempFiles {
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>>();

  async directory(): Promise<string> {
    return "/tmp-browser";
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async openWrite(path: string): Promise<FileSink> {
    this.files.set(path, new Uint8Array(0));
    const parts: Uint8Array[] = [];
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`${path} is already closed`);
        parts.push(chunk.slice());
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.files.set(path, concat(parts));
      },
    };
  }

  /** The bytes of a closed file, or null when there is none. */
  bytes(path: string): Uint8Array<ArrayBuffer> | null {
    return this.files.get(path) ?? null;
  }
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
