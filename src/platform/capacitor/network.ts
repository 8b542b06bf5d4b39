import { Network as NetworkPlugin } from "@capacitor/network";
import type { Network } from "../types";

/** Android's own connection state: whether the phone has any network, Wi-Fi or mobile. */
export class CapacitorNetwork implements Network {
  constructor(private readonly plugin: Pick<typeof NetworkPlugin, "getStatus"> = NetworkPlugin) {}

  async connected(): Promise<boolean> {
    return (await this.plugin.getStatus()).connected;
  }
}
