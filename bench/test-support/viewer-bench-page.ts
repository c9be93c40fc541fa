/**
 * The viewer's test page in benchmark mode, served by the shell's own
 * server from a fresh build: its boot record traded from a one-time code
 * as a window's would be, so that file addresses reach the benchmark's
 * project (the folder above the built pages).
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { storeBootRecord } from "./page-boot-record.js";
import { startWindowPagesServer, type WindowPagesServer } from "./window-pages-server.js";

export interface PageHeap {
  script: number;
  arrayBuffers: number;
}

/** "12.3 MiB script heap, 45.6 MiB array buffers". */
export function describeHeap({ script, arrayBuffers }: PageHeap): string {
  const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
  return `${mib(script)} MiB script heap, ${mib(arrayBuffers)} MiB array buffers`;
}

export interface ViewerBenchPage {
  pages: WindowPagesServer;
  page: Page;
  devtools: CDPSession;
  /** The page's address of a project file, through the file route. */
  fileUrl(relativePath: string): Promise<string>;
  /** Memory in use after a collection, bytes: the script heap and the array buffers' backing stores beside it. */
  heapAfterCollection(): Promise<PageHeap>;
  dispose(): Promise<void>;
}

export interface ViewerBenchPageOptions {
  /**
   * Serves the test page cross-origin isolated (its own resources only),
   * so that its clock resolves microseconds instead of a tenth of a
   * millisecond: for figures of work that takes about that long.
   */
  isolated?: boolean;
}

export async function startViewerBenchPage(
  files: Record<string, Uint8Array>,
  options: ViewerBenchPageOptions = {},
): Promise<ViewerBenchPage> {
  const pages = await startWindowPagesServer();
  try {
    const project = path.dirname(pages.pagesFolder);
    for (const [relative, bytes] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(project, relative)), { recursive: true });
      await fs.writeFile(path.join(project, relative), bytes);
    }
    const page = pages.page;
    if (options.isolated) {
      await page.route(/\/app\/viewer-test\.html/, async (route) => {
        const response = await route.fetch();
        await route.fulfill({
          response,
          headers: { ...response.headers(), "cross-origin-embedder-policy": "require-corp" },
        });
      });
    }
    await page.setViewportSize({ width: 1100, height: 1650 });
    await storeBootRecord(pages, "bench-viewer");
    await page.goto(`${pages.origin}/app/viewer-test.html?bench=1`);
    await page.waitForFunction(() => window.__viewerBench !== undefined && window.__viewerTest !== undefined);
    if (options.isolated && !(await page.evaluate(() => crossOriginIsolated)))
      throw new Error("the bench page is not cross-origin isolated");
    await page.waitForFunction(() =>
      window.__viewerTest?.fileUrl("drovi://file/~project/x").startsWith("/file/"),
    );
    const devtools = await page.context().newCDPSession(page);
    return {
      pages,
      page,
      devtools,
      fileUrl: (relative) =>
        page.evaluate(
          (address) => window.__viewerTest?.fileUrl(address) ?? address,
          `drovi://file/~project/${encodeURIComponent(relative)}`,
        ),
      async heapAfterCollection() {
        await devtools.send("HeapProfiler.collectGarbage");
        const usage = await devtools.send("Runtime.getHeapUsage");
        return { script: usage.usedSize, arrayBuffers: usage.backingStorageSize };
      },
      dispose: () => pages.dispose(),
    };
  } catch (error) {
    await pages.dispose();
    throw error;
  }
}
