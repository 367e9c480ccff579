import { defineConfig, loadEnv, type Plugin } from "vite";
import { pagePolicy, pageSources } from "./server/policy.ts";

const service = process.env.ORV_SERVICE ?? "http://localhost:8080";

/**
 * The built page carries the app's content security policy right after its character set,
 * since the phone apps load it from their bundle, where no header can bring it.
 */
function policyMeta(env: Record<string, string>): Plugin {
  const { connect, media } = pageSources(env);
  const content = pagePolicy(connect, media).replaceAll("&", "&amp;").replaceAll('"', "&quot;");
  const meta = `<meta http-equiv="content-security-policy" content="${content}" />`;
  return {
    name: "orvalen-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (context.path !== "/index.html") return html;
        const charset = /<meta charset="utf-8" \/>\n?/;
        if (!charset.test(html)) throw new Error("index.html must start its head with its charset");
        return html.replace(charset, (found) => `${found}    ${meta}\n`);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  build: { target: "es2022" },
  plugins: [policyMeta(loadEnv(mode, process.cwd(), "VITE_"))],
  server: {
    proxy: {
      "/api": service,
      "/speech": { target: service.replace(/^http/, "ws"), ws: true },
    },
  },
}));
