import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.orvalen",
  appName: "Orvalen",
  webDir: "dist",
};

export default config;
