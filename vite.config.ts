import { defineConfig } from "vite";

const service = process.env.ORV_SERVICE ?? "http://localhost:8080";

export default defineConfig({
  build: { target: "es2022" },
  server: {
    proxy: {
      "/api": service,
      "/speech": { target: service.replace(/^http/, "ws"), ws: true },
    },
  },
});
