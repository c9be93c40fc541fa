/**
 * The real shell a benchmark measures: the shell server on 127.0.0.1 with a
 * private user-data folder and a project, a pages folder holding the
 * benchmark's own app page, and that page open in headless Chromium, having
 * traded its one-time code for the launch secrets and said hello on the
 * socket.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type CDPSession, chromium, type JSHandle, type Page } from "playwright-core";
import { systemTime } from "../../common/clock.js";
import { childProcessEnv } from "../../main/runtime/child-process-env.js";
import type { FileRequestHandler } from "../../main/shell/desktop/port.js";
import { ShellServer } from "../../main/shell/desktop/server/shell-server.js";
import { createFileRequestHandler } from "../../main/shell/file-scheme/file-request-handler.js";
import { DiagnosticsLog } from "../../main/storage/diagnostics/diagnostics-log.js";
import type { BenchPageApi } from "./bench-page-entry.js";

// The name the build script writes; importing it would run the build here.
const PAGE_SCRIPT = "bench-page.js";
const BUILD_SCRIPT = fileURLToPath(new URL("./build-bench-page.ts", import.meta.url));
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title><script src="/app/${PAGE_SCRIPT}"></script></head><body></body></html>`;
const PAGE_PATH = "/app/bench.html";

export interface BenchShell {
  server: ShellServer;
  browser: Browser;
  page: Page;
  /** DevTools session of the page, for heap figures. */
  devtools: CDPSession;
  /** The open project's folder; the file route serves its files under "~project". */
  projectPath: string;
  fileKey: string;
  /** The page's address of a project file, through the file route. */
  projectFileUrl(relativePath: string): string;
  /** The page's benchmark API: `api.evaluate((bench, argument) => bench.…, argument)`. */
  api: JSHandle<BenchPageApi>;
  dispose(): Promise<void>;
}

/** Builds the page script in a child process: the bundler's memory would swell this one's figures. */
async function buildPageScript(outDir: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", BUILD_SCRIPT, outDir], {
    env: childProcessEnv(),
    stdio: ["ignore", "inherit", "inherit"],
  });
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`building the bench page failed (${String(code)})`);
}

/** Debian's Chromium unless told otherwise; without the sandbox only when running as root. */
function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.DROVI_CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--enable-precise-memory-info"],
  });
}

export interface StartBenchShellOptions {
  /**
   * Lets the page reach the benchmark's yardstick servers on other loopback
   * ports, which the app pages' content policy keeps it from; nothing else
   * of the page or the server changes.
   */
  reachOtherPorts?: boolean;
  /** Answers the file route; default the application's handler over the bench project. */
  fileRequestHandler?(projectPath: string): FileRequestHandler;
}

export async function startBenchShell(options: StartBenchShellOptions = {}): Promise<BenchShell> {
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "drovi-bench-shell-"));
  const userDataPath = path.join(folder, "user-data");
  const rendererRoot = path.join(folder, "renderer");
  const projectPath = path.join(folder, "project");
  await fsp.mkdir(userDataPath, { recursive: true, mode: 0o700 });
  await fsp.mkdir(path.join(projectPath, "design"), { recursive: true });
  await fsp.mkdir(rendererRoot, { recursive: true });
  await fsp.writeFile(path.join(rendererRoot, "bench.html"), PAGE_HTML);
  await buildPageScript(rendererRoot);

  const server = await ShellServer.start({
    userDataPath,
    rendererRoot,
    diagnostics: new DiagnosticsLog(userDataPath),
    time: systemTime,
    port: 0,
    packaged: false,
    appVersion: "0.0.0-bench",
    fileRequestHandler:
      options.fileRequestHandler?.(projectPath) ??
      createFileRequestHandler({ resolveProject: () => projectPath }),
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ bypassCSP: options.reachOtherPorts ?? false });
    const page = await context.newPage();
    await page.goto(`${server.origin}${PAGE_PATH}`);
    const code = server.issueCode({ kind: "main", windowId: "bench-main", printed: false });
    const api = await page.evaluateHandle(
      () => (window as unknown as { droviBench: BenchPageApi }).droviBench,
    );
    const { fileKey } = await api.evaluate((bench, value) => bench.connect(value), code);
    const devtools = await context.newCDPSession(page);
    const openedBrowser = browser;
    return {
      server,
      browser,
      page,
      devtools,
      projectPath,
      fileKey,
      projectFileUrl: (relativePath) => `/file/${fileKey}/~project/${encodeURIComponent(relativePath)}`,
      api,
      async dispose() {
        await openedBrowser.close();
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
