/**
 * Builds the bridge as one classic script, dist/renderer/bridge.js: an
 * IIFE with no module syntax, so the pages can load it first and
 * synchronously. `npx vite build -c window-bridge/vite.config.ts`, or
 * `buildBridge()` from another build.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build, type InlineConfig } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const BRIDGE_OUT_DIR = fileURLToPath(new URL("../dist/renderer", import.meta.url));
export const BRIDGE_FILE_NAME = "bridge.js";

function packageVersion(): string {
  const text = readFileSync(new URL("../package.json", import.meta.url), "utf8");
  const version = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== "string") throw new Error("package.json has no version");
  return version;
}

export function bridgeBuildConfig(options: { outDir?: string; minify?: boolean } = {}): InlineConfig {
  return {
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    publicDir: false,
    define: { __DROVI_VERSION__: JSON.stringify(packageVersion()) },
    build: {
      outDir: options.outDir ?? BRIDGE_OUT_DIR,
      // The page build writes into the same folder.
      emptyOutDir: false,
      copyPublicDir: false,
      target: "es2022",
      minify: options.minify ?? true,
      sourcemap: false,
      lib: {
        entry: fileURLToPath(new URL("./bridge-entry.ts", import.meta.url)),
        formats: ["iife"],
        name: "droviBridge",
        fileName: () => BRIDGE_FILE_NAME,
      },
    },
  };
}

/** Writes bridge.js into the output folder (dist/renderer unless told otherwise). */
export async function buildBridge(options: { outDir?: string; minify?: boolean } = {}): Promise<void> {
  await build(bridgeBuildConfig(options));
}

export default bridgeBuildConfig();
