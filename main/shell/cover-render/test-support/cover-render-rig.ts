/**
 * The cover renderer joined to the real shell pieces for browser tests: a
 * loopback shell server whose pages folder holds the stand-in cover page
 * (or, when a test names one, a folder of built pages with the real one),
 * the file request handler with the cover-model tokens, and a headless
 * cover worker on the Chromium found on PATH. The adapters are the ones the
 * shell hands the renderer, recording the pages they open and the model
 * addresses they map.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { ManualTime, systemTime, type TimeSource } from "../../../../common/clock.js";
import { CoverWorker } from "../../desktop/chromium/cover-worker.js";
import { chromiumForTests, headlessEnv } from "../../desktop/chromium/test-support/chromium-for-tests.js";
import { WaitingLogger } from "../../desktop/chromium/test-support/waiting-logger.js";
import { fileAddressToPageUrl } from "../../desktop/page-file-url.js";
import type { OffscreenPage, WebShellOffscreen } from "../../desktop/port.js";
import { ShellServer } from "../../desktop/server/shell-server.js";
import { sendHttp } from "../../desktop/server/test-support/shell-server-harness.js";
import { CoverModelRegistry } from "../../file-scheme/cover-model-registry.js";
import { createFileRequestHandler } from "../../file-scheme/file-request-handler.js";
import { createCoverRenderer, type RenderCoverImage } from "../cover-renderer.js";

const FIXTURE_FILES = ["cover-render.html", "cover-render-fixture.js"];

export interface CoverRenderRig {
  worker: CoverWorker;
  registry: CoverModelRegistry;
  /** Every cover page opened so far, latest last. */
  pages: OffscreenPage[];
  /** Every model address handed to a page, as the page got it. */
  modelUrls: string[];
  /** A renderer on the given time (a fresh manual clock by default) and time-out (the driver's own by default). */
  renderer(time?: TimeSource, options?: { timeoutMs?: number }): RenderCoverImage;
  /** Aborts every render still running (one a failed test left behind) and waits for it to end. */
  endRenders(): Promise<void>;
  /** Writes a model file and answers its absolute path. */
  writeModel(name: string, bytes: Uint8Array | string): Promise<string>;
  /** A model address for a page driven directly, and the release of it. */
  issueModelUrl(modelPath: string): { pageUrl: string; revoke(): void };
  /** The status the server answers for an address, asked as the page would. */
  statusOf(pageUrl: string): Promise<number>;
  /** Waits (bounded) until the latest cover page's expression is truthy. */
  waitForPage(expression: string): Promise<void>;
  /** Resolves once the calls already sent to the latest page have been answered and handled. */
  afterPendingCalls(): Promise<void>;
  dispose(): Promise<void>;
}

/** How long the rig waits for the cover page to reach a state. */
const PAGE_WAIT_MS = 60_000;

export interface CoverRenderRigOptions {
  /** The built pages to serve under /app/; the stand-in cover page when absent. */
  rendererRoot?: string;
}

export async function startCoverRenderRig(options: CoverRenderRigOptions = {}): Promise<CoverRenderRig> {
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "cover-render-"));
  const rendererRoot = options.rendererRoot ?? path.join(folder, "renderer");
  const modelsFolder = path.join(folder, "models");
  await fsp.mkdir(modelsFolder, { recursive: true });
  if (!options.rendererRoot) {
    await fsp.mkdir(rendererRoot, { recursive: true });
    const here = path.dirname(fileURLToPath(import.meta.url));
    for (const name of FIXTURE_FILES)
      await fsp.copyFile(path.join(here, name), path.join(rendererRoot, name));
  }

  const log = new WaitingLogger();
  const registry = new CoverModelRegistry();
  const server = await ShellServer.start({
    userDataPath: path.join(folder, "user-data"),
    rendererRoot,
    diagnostics: log,
    time: new ManualTime(),
    port: 0,
    // The strict page policy of a packaged build: the cover page must work under it.
    packaged: true,
    appVersion: "0.1.0-test",
    platform: "linux",
    fileRequestHandler: createFileRequestHandler({
      resolveProject: async () => undefined,
      coverModels: registry,
    }),
  });
  const worker = new CoverWorker({
    userDataPath: path.join(folder, "user-data"),
    origin: server.origin,
    log,
    time: systemTime,
    packaged: false,
    env: headlessEnv(),
    executablePath: await chromiumForTests(),
  });

  let sweep = new AbortController();
  const running = new Set<Promise<void>>();
  const pages: OffscreenPage[] = [];
  const modelUrls: string[] = [];
  const offscreen: WebShellOffscreen = {
    isAvailable: () => worker.isAvailable(),
    openAppPage: async (options) => {
      const page = await worker.openAppPage(options);
      pages.push(page);
      return page;
    },
  };
  const files = {
    toPageUrl: (droviUrl: string) => {
      const pageUrl = fileAddressToPageUrl(droviUrl, server.origin, server.fileKey);
      modelUrls.push(pageUrl);
      return pageUrl;
    },
  };

  return {
    worker,
    registry,
    pages,
    modelUrls,
    renderer(time = new ManualTime(), rendererOptions = {}) {
      const render = createCoverRenderer({
        offscreen,
        files,
        coverModelTokens: registry,
        time,
        ...rendererOptions,
      });
      return (request) => {
        const signal = request.signal ? AbortSignal.any([request.signal, sweep.signal]) : sweep.signal;
        const outcome = render({ ...request, signal });
        const settled = outcome.then(
          () => undefined,
          () => undefined,
        );
        running.add(settled);
        void settled.finally(() => running.delete(settled));
        return outcome;
      };
    },
    async endRenders() {
      sweep.abort();
      sweep = new AbortController();
      await Promise.all(running);
    },
    async writeModel(name, bytes) {
      const modelPath = path.join(modelsFolder, name);
      await fsp.writeFile(modelPath, bytes);
      return modelPath;
    },
    issueModelUrl(modelPath) {
      const { token, droviUrl } = registry.issue(modelPath);
      return {
        pageUrl: fileAddressToPageUrl(droviUrl, server.origin, server.fileKey),
        revoke: () => registry.revoke(token),
      };
    },
    async statusOf(pageUrl) {
      const url = new URL(pageUrl);
      const answer = await sendHttp(server.port, {
        path: url.pathname,
        headers: { "Sec-Fetch-Site": "same-origin" },
      });
      return answer.status;
    },
    async waitForPage(expression) {
      // Bounded by time, not by a count of polls: on busy cores each evaluate itself takes a while.
      const deadline = Date.now() + PAGE_WAIT_MS;
      while (Date.now() < deadline) {
        const page = pages.at(-1);
        if (page && !page.isClosed() && (await page.evaluate<unknown>(expression).catch(() => false))) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`The cover page never reached: ${expression}`);
    },
    async afterPendingCalls() {
      // A page answers its calls in order, so a fresh call's answer comes after theirs.
      await pages.at(-1)?.evaluate("0");
      await new Promise((resolve) => setImmediate(resolve));
    },
    async dispose() {
      await worker.dispose();
      await server.dispose();
      await fsp.rm(folder, { recursive: true, force: true });
    },
  };
}
