/*
 * Configures the native app: it packages the web build from dist, serves it over https and refuses
 * cleartext and mixed content.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "cl.vantiro.zurerez",
  appName: "VANTIRO Zurerez",
  webDir: "dist",
  server: {
    androidScheme: "https",
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
