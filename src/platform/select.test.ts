import { isNativeApp } from "./select";

const scope = globalThis as { Capacitor?: unknown };

afterEach(() => {
  delete scope.Capacitor;
});

// Only the Android app's bridge says native: a browser that has loaded Capacitor's core (which
// sets a global of its own) is still a browser, and must keep its tokens out of the phone's path.
it.each([
  { name: "the browser build, no Capacitor global", global: undefined, native: false },
  {
    name: "Capacitor's core in a browser",
    global: { isNativePlatform: () => false, getPlatform: () => "web" },
    native: false,
  },
  { name: "a global that does not answer", global: {}, native: false },
  {
    name: "the Android app's bridge",
    global: { isNativePlatform: () => true, getPlatform: () => "android" },
    native: true,
  },
])("$name: native $native", ({ global, native }) => {
  if (global !== undefined) scope.Capacitor = global;
  expect(isNativeApp()).toBe(native);
});
