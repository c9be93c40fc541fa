/**
 * The application's built pages served by the shell's own server, for the
 * window-page benchmarks: the pages are built (in a child process, so the
 * bundler's memory stays out of this one) into a private folder, a blank
 * HTML page is put beside them as the floor, and Debian's Chromium opens
 * them headless.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { systemTime } from "../../common/clock.js";
import { childProcessEnv } from "../../main/runtime/child-process-env.js";
import { ShellServer } from "../../main/shell/desktop/server/shell-server.js";
import { createFileRequestHandler } from "../../main/shell/file-scheme/file-request-handler.js";
import { DiagnosticsLog } from "../../main/storage/diagnostics/diagnostics-log.js";
import { pagesOfThisRun } from "./run-pages-build.js";

const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const BLANK_PAGE = "/app/blank.html";
export const CONTROLS_PAGE = "/app/controls-test.html";

/**
 * Resolves the time (ms after navigation start) of the first frame drawn
 * after the page's content is in the document: the root holds an element,
 * or, on a page without a root, the document is parsed.
 */
const FIRST_FRAME_PROBE = `
  window.__firstFrame = new Promise((resolve) => {
    let done = false;
    const afterFrame = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
    const check = () => {
      if (done) return;
      const root = document.getElementById("root");
      const ready = root ? root.childElementCount > 0 : document.readyState !== "loading" && document.body !== null;
      if (!ready) return;
      done = true;
      observer.disconnect();
      afterFrame();
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
    document.addEventListener("DOMContentLoaded", check);
  });
`;

export interface WindowPagesServer {
  origin: string;
  pagesFolder: string;
  /** The shell server itself (one-time codes); its file route reads the folder above the pages as the project. */
  server: ShellServer;
  browser: Browser;
  page: Page;
  /** Navigates and answers the time of the page's first frame with content. */
  firstFrameOf(pagePath: string): Promise<number>;
  dispose(): Promise<void>;
}

async function buildPagesInto(outDir: string): Promise<void> {
  const script = `import { buildPages } from ${JSON.stringify(path.join(REPOSITORY_ROOT, "scripts", "build-pages.ts"))}; await buildPages({ outDir: ${JSON.stringify(outDir)}, quiet: true });`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: childProcessEnv(),
    cwd: REPOSITORY_ROOT,
    stdio: ["ignore", "inherit", "inherit"],
  });
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`building the pages failed (${String(code)})`);
}

export interface WindowPagesServerOptions {
  /** More switches for the browser (such as frames drawn as fast as the page allows). */
  browserArgs?: readonly string[];
}

export async function startWindowPagesServer(
  options: WindowPagesServerOptions = {},
): Promise<WindowPagesServer> {
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "drovi-bench-pages-"));
  const userDataPath = path.join(folder, "user-data");
  const pagesFolder = path.join(folder, "renderer");
  await fsp.mkdir(userDataPath, { recursive: true, mode: 0o700 });
  await pagesOfThisRun(pagesFolder, buildPagesInto);
  await fsp.writeFile(
    path.join(pagesFolder, "blank.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
  );
  const server = await ShellServer.start({
    userDataPath,
    rendererRoot: pagesFolder,
    diagnostics: new DiagnosticsLog(userDataPath),
    time: systemTime,
    port: 0,
    packaged: true,
    appVersion: "0.0.0-bench",
    fileRequestHandler: createFileRequestHandler({ resolveProject: () => folder }),
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: process.env.DROVI_CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ...(options.browserArgs ?? [])],
    });
    const context = await browser.newContext({ viewport: { width: 1440, height: 960 } });
    await context.addInitScript(FIRST_FRAME_PROBE);
    const page = await context.newPage();
    const opened = browser;
    return {
      origin: server.origin,
      pagesFolder,
      server,
      browser,
      page,
      async firstFrameOf(pagePath) {
        await page.goto(`${server.origin}${pagePath}`, { waitUntil: "load" });
        return page.evaluate(() => (window as unknown as { __firstFrame: Promise<number> }).__firstFrame);
      },
      async dispose() {
        await opened.close();
        await server.dispose();
        await fsp.rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server.dispose();
    await fsp.rm(folder, { recursive: true, force: true });
    throw error;
  }
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export function describeTimes(name: string, times: readonly number[]): string {
  return `${name}: p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms (n=${times.length})`;
}
