/**
 * The board canvas in the real build on the real main side: the
 * application container with a project holding the fixture board files,
 * the file route serving them, and the canvas test page open in the
 * shell's own headless Chromium.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { Point } from "../../renderer/pcb-and-fab/board-canvas/board-elements.js";
import type { BoardCanvasTestProps } from "../../renderer/pcb-and-fab/board-canvas/test-page/board-canvas-test-page.js";
import { waitFor } from "./app-process.js";
import { type ContainerShell, startContainerShell } from "./app-window-launch.js";

/**
 * Puts board files into a fresh project, opens the canvas test page on them and lets a test drive
 * it and read back what was drawn. The calls go through the hooks the page sets on
 * `window.__boardCanvasTest`, so open() has to finish before show() or the reading methods are
 * used. Files can be written before or after that, since they go straight to the project folder.
 */
export interface BoardCanvasWorld {
  shell: ContainerShell;
  page: Page;
  projectPath: string;
  address(relativePath: string): string;
  /** Writes a board file into the project. */
  writeBoard(relativePath: string, elements: unknown): void;
  open(): Promise<void>;
  /** Sets the props and waits until the named file is drawn. */
  show(props: BoardCanvasTestProps): Promise<void>;
  setProps(props: BoardCanvasTestProps): Promise<void>;
  frames(): Promise<number>;
  camera(): Promise<{ centerX: number; centerY: number; scale: number; zoom: number }>;
  /** Where a board point shows on the page. */
  pagePoint(point: Point): Promise<Point>;
  pixel(at: Point): Promise<number[]>;
  /** Waits for two display frames, so that a requested drawing has happened. */
  settle(): Promise<void>;
  screenshot(selector: string): Promise<Buffer>;
  dispose(): Promise<void>;
}

/**
 * Returns with the files on disk but the page not yet open; the test calls open() itself.
 */
export async function startBoardCanvasWorld(files: Record<string, unknown>): Promise<BoardCanvasWorld> {
  let projectPath = "";
  const shell = await startContainerShell({
    prepare: async ({ container }) => {
      const project = await container.createProject({ name: "Board fixtures" });
      // Kept outside the callback because writeBoard and the returned world need the path once the
      // shell is up.
      projectPath = project.path;
    },
  });
  const page = shell.page;
  let emulation: CDPSession | undefined;
  // Encodes slashes as well, so `a/b.json` becomes the single segment `a%2Fb.json`.
  const address = (relative: string) => `drovi://file/~project/${encodeURIComponent(relative)}`;
  const writeBoard = (relative: string, elements: unknown) => {
    const target = path.join(projectPath, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // A string is written untouched, which lets a test supply text that is not valid JSON.
    fs.writeFileSync(target, typeof elements === "string" ? elements : JSON.stringify(elements));
  };
  for (const [relative, elements] of Object.entries(files)) writeBoard(relative, elements);
  // The first callback runs before its frame is painted; the second comes one frame later, when
  // that drawing is done.
  const settle = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
  const world: BoardCanvasWorld = {
    shell,
    page,
    projectPath,
    address,
    writeBoard,
    async open() {
      await shell.open("board-canvas-test.html", '[data-testid="board-canvas-test-page"]');
      // The element can be present before the hooks are, so both are awaited.
      await waitFor("the page's test hooks", () =>
        page.evaluate(() => window.__boardCanvasTest !== undefined),
      );
    },
    async show(props) {
      // Props are passed as an argument because the function runs in the page and cannot see
      // variables from here.
      await page.evaluate((next) => window.__boardCanvasTest?.setProps(next), props);
      try {
        await waitFor(
          `the board ${props.file ?? ""} drawn`,
          () => page.evaluate(() => window.__boardCanvasTest?.ready() === true),
          20_000,
        );
      } catch (error) {
        // A timeout alone says little, so the page's own load error is added when there is one.
        const loadError = await page.evaluate(() => window.__boardCanvasTest?.loadError());
        throw new Error(`${String(error)}${loadError ? ` (${loadError})` : ""}`);
      }
      await settle();
    },
    // Returns without waiting for a drawing, unlike show().
    async setProps(props) {
      await page.evaluate((next) => window.__boardCanvasTest?.setProps(next), props);
    },
    frames: async () => (await page.evaluate(() => window.__boardCanvasTest?.frames())) ?? 0,
    async camera() {
      const frame = await page.evaluate(() => window.__boardCanvasTest?.lastFrame());
      if (!frame) throw new Error("no frame drawn");
      // Zoom is stored beside the camera in the frame; it is merged in here.
      return { ...frame.camera, zoom: frame.zoom };
    },
    async pagePoint(point) {
      const at = await page.evaluate((p) => window.__boardCanvasTest?.pagePoint(p), point);
      if (!at) throw new Error("no canvas on the page");
      return at;
    },
    async pixel(at) {
      const value = await page.evaluate((p) => window.__boardCanvasTest?.pixel(p), at);
      if (!value) throw new Error("no canvas on the page");
      return value;
    },
    settle,
    async screenshot(selector) {
      // The DevTools session is opened on the first screenshot and reused by later ones.
      emulation ??= await page.context().newCDPSession(page);
      // Null when the element is not visible.
      const box = await page.locator(selector).boundingBox();
      if (!box) throw new Error(`${selector} is not on the page`);
      const shot = await emulation.send("Page.captureScreenshot", {
        format: "png",
        clip: { ...box, scale: 1 },
      });
      // The protocol returns the PNG as base64 text.
      return Buffer.from(shot.data, "base64");
    },
    dispose: () => shell.dispose(),
  };
  return world;
}
