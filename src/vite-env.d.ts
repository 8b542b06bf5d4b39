/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's origin, e.g. https://pedidos.example.com; unset = the origin the app is served from. */
  readonly VITE_API_BASE_URL?: string;
  /** Where a waiter downloads the app by hand, written without a scheme. */
  readonly VITE_DOWNLOAD_PAGE?: string;
  /** The browser build's version name; the Android project takes its versionName from it. */
  readonly VITE_APP_VERSION?: string;
  /** The browser build's build number; the Android project takes its versionCode from it. */
  readonly VITE_APP_BUILD?: string;
  /** "1" lets a development build talk plain http to a loopback service. */
  readonly VITE_ALLOW_DEV_HTTP?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
