/**
 * The 3D viewer in the real build on the real main side: the application
 * container with a project whose design folder holds the fixture models,
 * the file route serving them, and the viewer test page open in the shell's
 * own headless Chromium with reduced motion emulated.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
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
  /** Where a scene point in millimetres shows on the page. */
  screenPoint(point: readonly number[]): Promise<{ x: number; y: number; depth: number }>;
  dispose(): Promise<void>;
}

export interface ViewerWorldOptions {
  /** Files to write into the project before the window opens, by project-relative path. */
  files: Record<string, Uint8Array | string>;
  deviceScaleFactor?: number;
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
    async screenPoint(point) {
      const found = await page.evaluate((at) => window.__viewerTest?.screenPoint(at), point);
      if (!found) throw new Error("no viewer on the page");
      return found;
    },
    dispose: () => shell.dispose(),
  };
  if (options.deviceScaleFactor) {
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setDeviceMetricsOverride", {
      width: 900,
      height: 700,
      deviceScaleFactor: options.deviceScaleFactor,
      mobile: false,
    });
  }
  return world;
}
