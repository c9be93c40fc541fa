/**
 * Bundles the benchmarks' page script (and the codec, schemas and socket
 * transport it imports) into one classic script. Run as its own process, so
 * that the bundler's memory never counts in a benchmark's figures:
 *
 *   node --import tsx build-bench-page.ts <out dir>
 */
import { fileURLToPath } from "node:url";
import { build } from "vite";

const BENCH_PAGE_SCRIPT = "bench-page.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PAGE_ENTRY = fileURLToPath(new URL("./bench-page-entry.ts", import.meta.url));

const outDir = process.argv[2];
if (!outDir) {
  process.stderr.write("usage: build-bench-page <out dir>\n");
  process.exit(2);
}

await build({
  configFile: false,
  root: ROOT,
  logLevel: "warn",
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: false,
    copyPublicDir: false,
    target: "es2022",
    minify: true,
    sourcemap: false,
    lib: { entry: PAGE_ENTRY, formats: ["iife"], name: "droviBenchPage", fileName: () => BENCH_PAGE_SCRIPT },
  },
});
