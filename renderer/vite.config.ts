/**
 * The build of the application's own pages into dist/renderer, served by
 * the shell under /app/. Each page is an entry of its own; window pages
 * keep the bridge as the first element of their head.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The pages, by file name; `bridge` marks the application windows' pages. */
export const APP_PAGES = [
  { file: "main.html", bridge: true },
  { file: "boot.html", bridge: false },
  { file: "open.html", bridge: false },
  { file: "error.html", bridge: false },
] as const;

export const BRIDGE_TAG = '<script src="/app/bridge.js"></script>';

/**
 * Puts the bridge's classic script back at the top of a window page's head
 * after the build has added its own tags, and fails the build when a page
 * that needs it lacks it (or another page carries it).
 */
function bridgeFirstInHead(): Plugin {
  return {
    name: "drovi-bridge-first",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const page = APP_PAGES.find((entry) => context.filename.endsWith(`${path.sep}${entry.file}`));
        const hasBridge = html.includes(BRIDGE_TAG);
        if (!page?.bridge) {
          if (hasBridge) throw new Error(`${context.filename} must not load the bridge`);
          return html;
        }
        if (!hasBridge) throw new Error(`${context.filename} must load the bridge first`);
        const without = html.replace(/\s*<script src="\/app\/bridge\.js"><\/script>/, "");
        return without.replace(/<head>\s*/i, (head) => `${head}${BRIDGE_TAG}\n    `);
      },
    },
  };
}

export default defineConfig({
  root: here,
  base: "/app/",
  publicDir: false,
  logLevel: "warn",
  plugins: [react(), bridgeFirstInHead()],
  build: {
    outDir: path.join(here, "..", "dist", "renderer"),
    emptyOutDir: true,
    assetsDir: "assets",
    target: "chrome130",
    cssTarget: "chrome130",
    modulePreload: { polyfill: false },
    sourcemap: false,
    rollupOptions: {
      input: Object.fromEntries(
        APP_PAGES.map((page) => [page.file.replace(/\.html$/, ""), path.join(here, page.file)]),
      ),
    },
  },
});
