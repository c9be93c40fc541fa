/**
 * The build of the application's own pages into dist/renderer, served by
 * the shell under /app/. Each page is an entry of its own; window pages
 * keep the bridge as the first element of their head.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { sketchEditorFonts } from "./chat/composer/sketch-pad/editor-fonts-plugin.js";
import {
  FIRST_PAINT_SCRIPT,
  FIRST_PAINT_SCRIPT_FILE,
  FIRST_PAINT_SCRIPT_TAG,
} from "./shell/theme/first-paint-script.js";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The pages, by file name; `bridge` marks the application windows' pages. */
export const APP_PAGES = [
  { file: "main.html", bridge: true },
  { file: "fab-assistant.html", bridge: true },
  { file: "boot.html", bridge: false },
  { file: "open.html", bridge: false },
  { file: "error.html", bridge: false },
  { file: "cover-render.html", bridge: false },
  { file: "controls-test.html", bridge: true },
  { file: "frame-test.html", bridge: true },
  { file: "composer-test.html", bridge: true },
  { file: "chat-test.html", bridge: true },
  { file: "workspace-test.html", bridge: true },
  { file: "sketch-test.html", bridge: true },
  { file: "marks-test.html", bridge: true },
  { file: "settings-test.html", bridge: true },
  { file: "settings-pages-test.html", bridge: true },
  { file: "mentions-test.html", bridge: true },
  { file: "transcript-test.html", bridge: true },
  { file: "chat-cards-test.html", bridge: true },
  { file: "side-chat-test.html", bridge: true },
  { file: "chat-view-test.html", bridge: true },
  { file: "settings-bench.html", bridge: true },
  { file: "chat-pane-bench.html", bridge: true },
  { file: "home-bench.html", bridge: true },
  { file: "project-bench.html", bridge: true },
  { file: "projects-test.html", bridge: true },
  { file: "community-test.html", bridge: true },
  { file: "community-areas-test.html", bridge: true },
  { file: "project-share-test.html", bridge: true },
  { file: "viewer-test.html", bridge: true },
  { file: "board-canvas-test.html", bridge: true },
  { file: "workspace-previews-test.html", bridge: true },
  { file: "drc-popover-test.html", bridge: true },
  { file: "source-view-test.html", bridge: true },
  { file: "board-3d-test.html", bridge: true },
  { file: "pcb-panel-test.html", bridge: true },
  { file: "pcb-workspace-bench.html", bridge: true },
  { file: "cover-render-bench.html", bridge: false },
  { file: "bom-bench.html", bridge: false },
  { file: "tutorial-bench.html", bridge: true },
  { file: "tutorial-api-bench.html", bridge: false },
  { file: "fab-order-bench.html", bridge: false },
] as const;

export const BRIDGE_TAG = '<script src="/app/bridge.js"></script>';

/**
 * Puts the bridge's classic script back at the top of a window page's head
 * after the build has added its own tags, followed by the first-paint theme
 * script, and fails the build when a page that needs the bridge lacks it (or
 * another page carries it).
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
        return without.replace(
          /<head>\s*/i,
          (head) => `${head}${BRIDGE_TAG}\n    ${FIRST_PAINT_SCRIPT_TAG}\n    `,
        );
      },
    },
  };
}

/**
 * Writes the first-paint theme script beside the pages: a classic script
 * file, since the pages' content policy refuses inline script.
 */
function firstPaintThemeScript(): Plugin {
  return {
    name: "drovi-first-paint-theme",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: FIRST_PAINT_SCRIPT_FILE, source: FIRST_PAINT_SCRIPT });
    },
  };
}

export default defineConfig({
  root: here,
  base: "/app/",
  publicDir: false,
  logLevel: "warn",
  plugins: [react(), tailwindcss(), bridgeFirstInHead(), firstPaintThemeScript(), sketchEditorFonts()],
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
