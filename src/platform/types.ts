// What differs between the phone, the browser and the tests. Screens and
// core code use these interfaces only, through `platform()`.

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** In the order they are to be sent. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** One request on its own connection; throws TransportError when nothing usable came back. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A persistent store of texts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PackageInfo {
  /** The installed app's version name and build number (as text). */
  read(): Promise<{ versionName: string; buildNumber: string }>;
}

/** A file being written from empty. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Completes when everything is written. */
  close(): Promise<void>;
}

export interface TempFiles {
  /** A directory the app may write to. */
  directory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  openWrite(path: string): Promise<FileSink>;
}

export interface DownloadProgress {
  received: number;
  /** From Content-Length; null when the response declares none. */
  contentLength: number | null;
}

export interface DownloadResult {
  status: number;
  contentLength: number | null;
  received: number;
  /** Lower-case hex SHA-256 of the bytes written, when the implementation can tell. */
  sha256: string | null;
}

/**
 * A streamed GET written to a file. On the phone the bytes go straight to the
 * file natively; nothing of the package crosses the bridge.
 */
export interface PackageDownloader {
  download(
    url: string,
    path: string,
    options: { onProgress: (progress: DownloadProgress) => void; signal: AbortSignal },
  ): Promise<DownloadResult>;
}

export type OpenResult = "success" | "noAppToOpen" | "fileNotFound" | "permissionDenied" | "error";

export interface FileOpener {
  open(path: string, mimeType: string): Promise<OpenResult>;
}

/** The phone's own back action (Android's back button, the browser's back). */
export interface BackButton {
  /** Returns a function that removes the listener. */
  listen(handler: () => void): () => void;
  /** A screen or dialog was pushed: the browser adds a history entry for its back button to take. */
  pushed(): void;
  /** The app closed an entry itself (not through back): the browser drops that history entry. */
  popped(): void;
}

/** Whether the phone has a network at all; it says nothing of whether the service answers. */
export interface Network {
  connected(): Promise<boolean>;
}

export interface Platform {
  http: HttpClient;
  /** Plain key-value store. */
  preferences: KeyValueStore;
  /** Secret store (Keystore-backed on the phone). */
  secureStore: KeyValueStore;
  packageInfo: PackageInfo;
  tempFiles: TempFiles;
  downloader: PackageDownloader;
  fileOpener: FileOpener;
  backButton: BackButton;
  network: Network;
}
