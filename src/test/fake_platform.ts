/*
 * Builds a platform whose stores, service, back button and network live in memory, and installs it
 * for the code under test. Tests hold the same object, so they can seed it beforehand and inspect
 * it afterwards. Parts without a fake throw when used, naming themselves.
 */
import type {
  BackButton,
  FileOpener,
  KeyValueStore,
  Network,
  PackageDownloader,
  PackageInfo,
  Platform,
  TempFiles,
} from "../platform";
import { installPlatform } from "../platform";
import { FakeService } from "./fake_service";

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // An absent key reads as null, but a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** The phone's back action, pressed by a test. */
export class FakeBackButton implements BackButton {
  private handlers = new Set<() => void>();
  depth = 0;
  listen(handler: () => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  pushed() {
    this.depth++;
  }
  popped() {
    this.depth--;
  }
  press() {
    // The depth drops before the handlers run, so they already see the new value. They run from a
    // copy, so one added during a press waits for the next.
    this.depth--;
    for (const h of [...this.handlers]) h();
  }
}

/** Online unless a test takes the phone's network away. */
export class FakeNetwork implements Network {
  online = true;
  async connected() {
    return this.online;
  }
}

function unused(name: string): never {
  throw new Error(`FakePlatform: ${name} is not set up in this test`);
}

export interface FakePlatform extends Platform {
  http: FakeService;
  preferences: MemoryStore;
  secureStore: MemoryStore;
  backButton: FakeBackButton;
  network: FakeNetwork;
}

/** Installs a fresh fake platform and gives it back for the test to drive. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const packageInfo: PackageInfo = {
    read: async () => ({ versionName: "1.0.0", buildNumber: "1" }),
  };
  const tempFiles: TempFiles = {
    // Being async, these reject their promise rather than throw at the call.
    directory: async () => unused("tempFiles"),
    exists: async () => unused("tempFiles"),
    delete: async () => unused("tempFiles"),
    openWrite: async () => unused("tempFiles"),
  };
  const downloader: PackageDownloader = { download: async () => unused("downloader") };
  const fileOpener: FileOpener = { open: async () => unused("fileOpener") };
  // Overrides are spread last and replace the fakes; the cast then still claims the fake's type,
  // so a test that overrides http can't use FakeService methods on it.
  const p = {
    http: new FakeService(),
    preferences: new MemoryStore(),
    secureStore: new MemoryStore(),
    packageInfo,
    tempFiles,
    downloader,
    fileOpener,
    backButton: new FakeBackButton(),
    network: new FakeNetwork(),
    ...overrides,
  } as FakePlatform;
  installPlatform(p);
  return p;
}
