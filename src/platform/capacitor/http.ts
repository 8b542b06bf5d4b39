import { createFetchHttp } from "../browser/http";

// The web view's own fetch serves the phone as well: each request still has its
// own connection and abort signal, and the service allows the app's origin.
export const capacitorHttp = createFetchHttp();
