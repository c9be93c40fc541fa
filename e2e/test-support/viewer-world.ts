/**
 * The 3D viewer in the real build on the real main side: the application
 * container with a project whose design folder holds the fixture models,
 * the file route serving them, and the viewer test page open in the shell's
 * own headless Chromium with reduced motion emulated.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { ViewerFacts } from "../../renderer/viewer/test-page/viewer-facts.js";
import type { ViewerTestProps } from "../../renderer/viewer/test-page/viewer-test-page.js";
import { waitFor } from "./app-process.js";
import { type ContainerShell, startContainerShell } from "./app-window-launch.js";

export interface ViewerWorld {
  shell: ContainerShell;
  page: Page;
  projectPath: string;
  /** The `drovi://` address of a project file. */
  address(relativePath: string): string;
  /** Loads the test page afresh (optionally with a query) at a device scale. */
  open(query?: string): Promise<void>;
  setProps(props: ViewerTestProps): Promise<void>;
  facts(): Promise<ViewerFacts>;
  waitForStatus(status: string): Promise<ViewerFacts>;
  calls(name?: string): Promise<{ name: string; args: unknown[] }[]>;
  clearCalls(): Promise<void>;
  /** Waits until the shown model is drawn and faded in, the gizmo with its letters, and no repaint is to come. */
  settled(): Promise<void>;
  /** A picture of an element in device pixels. */
  screenshot(selector: string): Promise<Buffer>;
  /** Emulates a device scale (1 clears it). */
  setDeviceScale(factor: number): Promise<void>;
  /** Where a scene point in millimetres shows on the page. */
  screenPoint(point: readonly number[]): Promise<{ x: number; y: number; depth: number }>;
  dispose(): Promise<void>;
}

export interface ViewerWorldOptions {
  /** Files to write into the project before the window opens, by project-relative path. */
  files: Record<string, Uint8Array | string>;
}

export async function startViewerWorld(options: ViewerWorldOptions): Promise<ViewerWorld> {
  let projectPath = "";
  const shell = await startContainerShell({
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Viewer fixtures" });
      projectPath = project.path;
      for (const [relative, content] of Object.entries(options.files)) {
        const target = path.join(projectPath, relative);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, content);
      }
    },
  });
  const page = shell.page;
  await page.emulateMedia({ reducedMotion: "reduce" });
  let emulation: CDPSession | undefined;
  const world: ViewerWorld = {
    shell,
    page,
    projectPath,
    address: (relative) => `drovi://file/~project/${encodeURIComponent(relative)}`,
    async open(query = "") {
      await shell.open(`viewer-test.html${query}`, '[data-testid="viewer-test-page"]');
      await waitFor("the page's file route", () =>
        page.evaluate(() => window.__viewerTest?.fileUrl("drovi://file/~project/x.glb").startsWith("/file/")),
      );
    },
    async setProps(props) {
      await page.evaluate((next) => window.__viewerTest?.setProps(next), props);
    },
    async facts() {
      const facts = await page.evaluate(() => window.__viewerTest?.facts());
      if (!facts) throw new Error("no viewer on the page");
      return facts;
    },
    async waitForStatus(status) {
      return waitFor(
        `the viewer's status ${status}`,
        async () => {
          const facts = await page.evaluate(() => window.__viewerTest?.facts());
          return facts?.status === status ? facts : undefined;
        },
        30_000,
      );
    },
    calls: (name) => page.evaluate((which) => window.__viewerTest?.calls(which) ?? [], name),
    async clearCalls() {
      await page.evaluate(() => window.__viewerTest?.clearCalls());
    },
    async settled() {
      await waitFor("the faded-in view", () =>
        page.evaluate(async () => {
          await document.fonts.ready;
          const opaque = (selector: string) => {
            const element = document.querySelector(selector);
            return !element || getComputedStyle(element).opacity === "1";
          };
          if (!opaque('[data-slot="viewer-canvas"]') || !opaque('[data-slot="viewer-axis-gizmo"]'))
            return false;
          if (document.querySelector('[data-slot="viewer-busy-note"]')) return false;
          // a repaint burst after the load or a resize repaints until its last delay has passed
          if ((await window.__viewerTest?.facts())?.repaintsPending) return false;
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          return true;
        }),
      );
    },
    async screenshot(selector) {
      emulation ??= await page.context().newCDPSession(page);
      const box = await page.locator(selector).boundingBox();
      if (!box) throw new Error(`${selector} is not on the page`);
      const shot = await emulation.send("Page.captureScreenshot", {
        format: "png",
        clip: { ...box, scale: 1 },
      });
      return Buffer.from(shot.data, "base64");
    },
    async setDeviceScale(factor) {
      // the override lasts as long as the session that set it
      emulation ??= await page.context().newCDPSession(page);
      const viewport = page.viewportSize() ?? { width: 900, height: 700 };
      if (factor === 1) await emulation.send("Emulation.clearDeviceMetricsOverride");
      else {
        await emulation.send("Emulation.setDeviceMetricsOverride", {
          width: viewport.width,
          height: viewport.height,
          deviceScaleFactor: factor,
          mobile: false,
        });
      }
    },
    async screenPoint(point) {
      const found = await page.evaluate((at) => window.__viewerTest?.screenPoint(at), point);
      if (!found) throw new Error("no viewer on the page");
      return found;
    },
    dispose: () => shell.dispose(),
  };
  return world;
}
