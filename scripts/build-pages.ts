/**
 * Builds the application's pages into dist/renderer: the pages of renderer/,
 * the app icon and the window bridge (window-bridge/, when its build is
 * there). Run from the command line it builds only when a source is newer
 * than the last build, so that a start stays quick; `--force` always builds.
 */
import { existsSync } from "node:fs";
import { chmod, cp, mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Logger } from "vite";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const DEFAULT_PAGES_OUT_DIR = path.join(repositoryRoot, "dist", "renderer");

/** Written last, so a build that stopped half-way counts as stale. */
const STAMP_FILE = ".pages-built";

/** What the pages are built from; tests and their helpers are left out. */
const SOURCE_FOLDERS = ["renderer", "window-bridge", "common", "resources/tutorial"];
const SOURCE_FILES = ["package-lock.json", "scripts/build-pages.ts"];
const NOT_SOURCES = /(^|\/)(test-support\/|node_modules\/|[^/]+\.test\.tsx?$)/;

export interface BuildPagesOptions {
  outDir?: string;
  /** Log lines of the build tools beyond their warnings. */
  verbose?: boolean;
  /** No notes of this script (tests). */
  quiet?: boolean;
}

/** Newest modification time among the sources, in milliseconds. */
async function newestSource(): Promise<number> {
  let newest = 0;
  const visit = async (target: string): Promise<void> => {
    const relative = path.relative(repositoryRoot, target).split(path.sep).join("/");
    if (NOT_SOURCES.test(relative)) return;
    const info = await stat(target).catch(() => null);
    if (!info) return;
    if (info.isDirectory()) {
      for (const name of await readdir(target)) await visit(path.join(target, name));
      return;
    }
    newest = Math.max(newest, info.mtimeMs);
  };
  for (const entry of [...SOURCE_FOLDERS, ...SOURCE_FILES]) await visit(path.join(repositoryRoot, entry));
  return newest;
}

/** Whether the pages in `outDir` are older than a source, or missing. */
export async function pagesAreStale(outDir: string = DEFAULT_PAGES_OUT_DIR): Promise<boolean> {
  const built = await stat(path.join(outDir, STAMP_FILE)).catch(() => null);
  return built === null || (await newestSource()) > built.mtimeMs;
}

/** The app icon: a rounded tile with the mark of a part drawn in outline. */
const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3b82f6"/>
      <stop offset="1" stop-color="#1e4fc2"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#tile)"/>
  <g fill="none" stroke="#ffffff" stroke-width="30" stroke-linejoin="round" stroke-linecap="round">
    <path d="M256 104 388 180 388 332 256 408 124 332 124 180Z"/>
    <path d="M124 180 256 256 388 180 M256 256 256 408" opacity="0.85"/>
  </g>
  <circle cx="256" cy="256" r="22" fill="#ffffff"/>
</svg>`;

async function writeIcon(outDir: string): Promise<void> {
  const { default: sharp } = await import("sharp");
  const png = await sharp(Buffer.from(ICON_SVG)).resize(256, 256).png().toBuffer();
  await writeFile(path.join(outDir, "icon.png"), png);
}

/** The build tools' logger, without the note that the bridge's classic script is not bundled (on purpose). */
async function pageLogger(verbose: boolean): Promise<Logger> {
  const { createLogger } = await import("vite");
  const logger = createLogger(verbose ? "info" : "warn");
  const warn = logger.warn.bind(logger);
  logger.warn = (message, options) => {
    if (message.includes("/app/bridge.js") && message.includes("can't be bundled")) return;
    warn(message, options);
  };
  return logger;
}

/**
 * The window bridge's own build (`buildBridge` of window-bridge/vite.config.ts),
 * writing bridge.js beside the pages. Without it the pages load no bridge.
 */
async function buildBridge(outDir: string): Promise<boolean> {
  const config = path.join(repositoryRoot, "window-bridge", "vite.config.ts");
  if (!existsSync(config)) return false;
  const bridge = (await import(pathToFileURL(config).href)) as {
    buildBridge?: (options: { outDir: string }) => Promise<void>;
  };
  if (typeof bridge.buildBridge !== "function") return false;
  await bridge.buildBridge({ outDir });
  return true;
}

/**
 * Puts a finished build in the place of `outDir`. Another build may swap its
 * own in meanwhile; the last one to finish stays.
 */
async function swapIn(staging: string, outDir: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    const previous = await mkdtemp(`${outDir}.previous-`);
    await rename(outDir, path.join(previous, "pages")).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    try {
      await rename(staging, outDir);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== "ENOTEMPTY" && code !== "EEXIST")) throw error;
    } finally {
      await rm(previous, { recursive: true, force: true });
    }
  }
}

/**
 * Builds every page into `outDir`: into a folder of its own first, which then
 * takes the place of `outDir` whole, so that a shell serving the pages
 * meanwhile (a running test, another build's tests) never finds them missing
 * or half written.
 */
export async function buildPages(options: BuildPagesOptions = {}): Promise<void> {
  const target = path.resolve(options.outDir ?? DEFAULT_PAGES_OUT_DIR);
  await mkdir(path.dirname(target), { recursive: true });
  const outDir = await mkdtemp(`${target}.building-`);
  try {
    await chmod(outDir, 0o755);
    await buildPagesInto(outDir, options);
    await swapIn(outDir, target);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

async function buildPagesInto(outDir: string, options: BuildPagesOptions): Promise<void> {
  const { build } = await import("vite");
  // the shipped pages whatever the calling process says (a test runner sets NODE_ENV "test",
  // which would give the development builds of React and its JSX)
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      customLogger: await pageLogger(options.verbose ?? false),
      configFile: path.join(repositoryRoot, "renderer", "vite.config.ts"),
      mode: "production",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  await mkdir(outDir, { recursive: true });
  await writeIcon(outDir);
  // The scripted tutorial reads its data file and sample project from "tutorial/" beside the page.
  await cp(path.join(repositoryRoot, "resources", "tutorial"), path.join(outDir, "tutorial"), {
    recursive: true,
  });
  if (!(await buildBridge(outDir)) && !options.quiet) {
    console.warn(
      "build-pages: window-bridge/vite.config.ts not found; the pages are built without bridge.js",
    );
  }
  await writeFile(path.join(outDir, STAMP_FILE), `${new Date().toISOString()}\n`);
}

async function main(argv: string[]): Promise<void> {
  const force = argv.includes("--force");
  if (!force && !(await pagesAreStale())) return;
  console.log("Building the application's pages");
  await buildPages({ verbose: argv.includes("--verbose") });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
