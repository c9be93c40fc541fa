/**
 * The cover page of the real build through the shell's cover renderer, its
 * headless cover worker (software WebGL, no display) and file route: card
 * covers of the bracket and of a board (turned to show its parts) match
 * their baselines, progress runs from "preparing" through the light samples
 * to 256/256, a render whose budget is spent ends its light samples at the
 * first checkpoint with a picture as bright as the whole one, a paused
 * start waits at the first checkpoint, a cancel and a
 * lost context (also one lost while the composite is drawn) fail with their codes, a model that does not load fails the
 * render with the loader's error, and a request that is not one is refused
 * before anything is made.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CoverProgress } from "../main/shell/cover-render/cover-progress.js";
import type { CoverRenderRequest } from "../main/shell/cover-render/cover-renderer.js";
import {
  type CoverRenderRig,
  startCoverRenderRig,
} from "../main/shell/cover-render/test-support/cover-render-rig.js";
import type { OffscreenPage } from "../main/shell/desktop/port.js";
import { boardGlb } from "../renderer/cover-render/test-support/board-glb-fixture.js";
import { ensureBuiltPages } from "../renderer/shell/window-api/test-support/built-pages.js";
import { bracketModel, writeFixtureGlb } from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { DEFAULT_PAGES_OUT_DIR } from "../scripts/build-pages.js";
import { waitFor } from "./test-support/app-process.js";
import { BASELINE_FOLDER, compareWithBaseline } from "./test-support/screenshot-baseline.js";

const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-cover-render-"));
const LIGHT_SAMPLES = 256;
/**
 * Software WebGL under a loaded machine; the renderers run on a manual clock, so the driver's own
 * time-out never fires, and hand the page this budget, so that the baselines keep every light sample.
 */
const RENDER_TIMEOUT_MS = 400_000;
const renderer = () => rig.renderer(undefined, { timeoutMs: RENDER_TIMEOUT_MS });

let rig: CoverRenderRig;
let bracketPath: string;
let turnedBracketPath: string;
let boardPath: string;

beforeAll(async () => {
  await ensureBuiltPages();
  rig = await startCoverRenderRig({ rendererRoot: DEFAULT_PAGES_OUT_DIR });
  bracketPath = await rig.writeModel("bracket.glb", writeFixtureGlb(bracketModel()));
  turnedBracketPath = await rig.writeModel(
    "bracket-y-up.glb",
    writeFixtureGlb(bracketModel({ frame: "y-up" })),
  );
  boardPath = await rig.writeModel("board.glb", await boardGlb());
}, 120_000);

afterEach(async () => {
  await rig.endRenders();
  for (const page of opened.splice(0)) await page.close();
});

afterAll(async () => {
  await rig?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

function request(modelPath: string, overrides: Partial<CoverRenderRequest> = {}): CoverRenderRequest {
  return {
    models: [{ modelPath, positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] }],
    board: false,
    quality: "card",
    priority: "foreground",
    ...overrides,
  };
}

/** Cover pages a test opened itself, closed after it. */
const opened: OffscreenPage[] = [];

/** A cover page of its own, driven directly rather than through the cover renderer. */
async function openDirectPage(): Promise<OffscreenPage> {
  const page = await rig.worker.openAppPage({ page: "cover-render", width: 800, height: 600 });
  opened.push(page);
  return page;
}

/** Starts a render on the page and keeps every progress record the page publishes from then on. */
async function startDirectRender(page: OffscreenPage, pageRequest: unknown): Promise<void> {
  await page.evaluate(`(() => {
    let current;
    const seen = [];
    Object.defineProperty(globalThis, "__coverProgress", {
      configurable: true,
      get: () => current,
      set: (next) => { current = next; seen.push(next); },
    });
    globalThis.__seenCoverProgress = seen;
    globalThis.__coverOutcome = null;
    globalThis.renderCover(${JSON.stringify(pageRequest)}).then(
      (answer) => { globalThis.__coverOutcome = { answer }; },
      (error) => { globalThis.__coverOutcome = { error: String(error.message) }; },
    );
  })()`);
}

async function directOutcome(page: OffscreenPage): Promise<{ answer?: unknown; error?: string }> {
  return waitFor(
    "the page's answer",
    () => page.evaluate<{ answer?: unknown; error?: string } | null>("globalThis.__coverOutcome"),
    RENDER_TIMEOUT_MS,
  );
}

/** Rendering records count up by the checkpoint interval from 0 to the total. */
function expectLightSampleSteps(records: CoverProgress[], every: number): void {
  expect(records[0]).toEqual({ phase: "preparing" });
  const steps = [];
  for (let completed = 0; completed < LIGHT_SAMPLES; completed += every) steps.push(completed);
  steps.push(LIGHT_SAMPLES);
  expect(records.slice(1)).toEqual(
    steps.map((completed) => ({ phase: "rendering", completed, total: LIGHT_SAMPLES })),
  );
}

function decode(png: Uint8Array): PNG {
  expect(Buffer.from(png.subarray(0, 8)).toString("latin1")).toBe("\x89PNG\r\n\x1a\n");
  return PNG.sync.read(Buffer.from(png));
}

function expectBaseline(name: string, png: Uint8Array): void {
  fs.writeFileSync(path.join(SCRATCH, `${name}.png`), png);
  const result = compareWithBaseline(name, Buffer.from(png), SCRATCH);
  expect(result.differing / result.total, `${name} differs (${result.diffPath ?? "no diff"})`).toBeLessThan(
    0.004,
  );
}

async function expectReleased(): Promise<void> {
  expect(rig.registry.size).toBe(0);
  expect(rig.pages.at(-1)?.isClosed()).toBe(true);
  const urls = rig.modelUrls.slice(-1);
  expect(await Promise.all(urls.map((url) => rig.statusOf(url)))).toEqual([403]);
}

describe("card covers through the cover renderer", () => {
  it(
    "renders the bracket into an 800 × 600 PNG that matches its baseline and releases its model",
    async () => {
      const png = await renderer()(request(bracketPath));
      const image = decode(png);
      expect({ width: image.width, height: image.height }).toEqual({ width: 800, height: 600 });
      await expectReleased();
      expectBaseline("cover-bracket-card", png);
    },
    RENDER_TIMEOUT_MS,
  );

  it(
    "draws a bracket whose file is turned Y up as the CAD-frame one, lying flat",
    async () => {
      // the worker's files stand turned Y up; turned once more they would stand on their edge
      const png = await renderer()(request(turnedBracketPath));
      await expectReleased();
      expectBaseline("cover-bracket-card", png);
    },
    RENDER_TIMEOUT_MS,
  );

  it(
    "turns a board with its parts underneath over so that they face the camera",
    async () => {
      const png = await renderer()(request(boardPath, { board: true, priority: "background" }));
      const image = decode(png);
      expect({ width: image.width, height: image.height }).toEqual({ width: 800, height: 600 });
      let dark = 0;
      for (let at = 0; at < image.data.length; at += 4)
        if (Math.max(image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0) < 100) dark += 1;
      // the three chips' tops face the camera; drawn the other way up only the green board would
      expect(dark).toBeGreaterThan(20_000);
      await expectReleased();
      expectBaseline("cover-board-card", png);
    },
    RENDER_TIMEOUT_MS,
  );

  it(
    "fails with webgl_context_lost when the context is lost during the light samples",
    async () => {
      const render = rig.renderer()(request(bracketPath, { priority: "background" }));
      await rig.waitForPage(
        'globalThis.__coverProgress?.phase === "rendering" && globalThis.__coverProgress.completed >= 16',
      );
      await rig.pages
        .at(-1)
        ?.evaluate(
          'document.getElementById("cover").getContext("webgl2").getExtension("WEBGL_lose_context").loseContext()',
        );
      await expect(render).rejects.toThrow(/^webgl_context_lost$/);
      await expectReleased();
    },
    RENDER_TIMEOUT_MS,
  );

  it("fails with the loader's error when a model cannot be loaded, and releases its address", async () => {
    const missing = request(`${bracketPath}.missing`);
    await expect(rig.renderer()(missing)).rejects.toThrow(/404/);
    await expectReleased();
  });
});

describe("the page's own protocol", () => {
  it(
    "waits at the first checkpoint when started paused, then publishes every step up to 256/256 and answers bare base64",
    async () => {
      const page = await openDirectPage();
      await startDirectRender(page, { models: [], quality: "card", initiallyPaused: true });
      await page.evaluate("new Promise((resolve) => setTimeout(resolve, 500))", { awaitPromise: true });
      expect(await page.evaluate("globalThis.__seenCoverProgress")).toEqual([{ phase: "preparing" }]);
      expect(await page.evaluate("globalThis.__coverOutcome")).toBeNull();

      await page.evaluate("globalThis.__setCoverPaused(false)");
      const outcome = await directOutcome(page);
      expect(outcome.error).toBeUndefined();
      expect(typeof outcome.answer).toBe("string");
      expect(String(outcome.answer).startsWith("data:")).toBe(false);
      const image = decode(new Uint8Array(Buffer.from(String(outcome.answer), "base64")));
      expect({ width: image.width, height: image.height }).toEqual({ width: 800, height: 600 });
      expectLightSampleSteps(await page.evaluate("globalThis.__seenCoverProgress"), 32);
    },
    RENDER_TIMEOUT_MS,
  );

  it(
    "ends the light samples at the first checkpoint when its budget is spent and answers those samples' picture, as bright as the whole one",
    async () => {
      const page = await openDirectPage();
      const model = rig.issueModelUrl(bracketPath);
      try {
        await startDirectRender(page, {
          models: [{ modelUrl: model.pageUrl }],
          quality: "card",
          budgetMs: 0,
        });
        const outcome = await directOutcome(page);
        expect(outcome.error).toBeUndefined();
        expect(await page.evaluate("globalThis.__seenCoverProgress")).toEqual([
          { phase: "preparing" },
          { phase: "rendering", completed: 0, total: LIGHT_SAMPLES },
          { phase: "rendering", completed: 32, total: 32 },
          { phase: "rendering", completed: 32, total: 32 },
        ]);
        const image = decode(new Uint8Array(Buffer.from(String(outcome.answer), "base64")));
        const whole = PNG.sync.read(fs.readFileSync(path.join(BASELINE_FOLDER, "cover-bracket-card.png")));
        // the model and its shadows: where the whole picture is not the bare white floor
        const grey = (data: Uint8Array, at: number) => (data[at]! + data[at + 1]! + data[at + 2]!) / 3;
        let shown = 0;
        let sumFew = 0;
        let sumWhole = 0;
        for (let at = 0; at < whole.data.length; at += 4) {
          if (grey(whole.data, at) > 235) continue;
          shown += 1;
          sumFew += grey(image.data, at);
          sumWhole += grey(whole.data, at);
        }
        expect(shown).toBeGreaterThan(20_000);
        // summed at 1/256 each and never scaled back, 32 samples would leave the direct light an eighth
        expect(Math.abs(sumFew - sumWhole) / shown).toBeLessThan(3);
      } finally {
        model.revoke();
      }
    },
    RENDER_TIMEOUT_MS,
  );

  it("fails a paused render with cover_render_aborted on a cancel, and the next render with webgl_context_lost after a lost context", async () => {
    const page = await openDirectPage();
    await startDirectRender(page, { models: [], quality: "card", initiallyPaused: true });
    await page.evaluate("globalThis.__cancelCoverRender()");
    expect(await directOutcome(page)).toEqual({ error: "cover_render_aborted" });

    // the cancel belonged to the render before: a new one starts afresh
    await startDirectRender(page, { models: [], quality: "card", initiallyPaused: true });
    await page.evaluate(
      'document.getElementById("cover").getContext("webgl2").getExtension("WEBGL_lose_context").loseContext()',
    );
    await page.evaluate("globalThis.__setCoverPaused(false)");
    expect(await directOutcome(page)).toEqual({ error: "webgl_context_lost" });
  });

  it(
    "fails with webgl_context_lost when the context is lost while the composite is drawn, instead of answering a blank picture",
    async () => {
      const page = await openDirectPage();
      // the page waits for the composite with the context's finish, and nothing else calls it
      await page.evaluate(`WebGL2RenderingContext.prototype.finish = function () {
        this.getExtension("WEBGL_lose_context").loseContext();
      }`);
      // a spent budget ends the light samples at the first checkpoint: the composite comes sooner
      await startDirectRender(page, { models: [], quality: "card", budgetMs: 0 });
      expect(await directOutcome(page)).toEqual({ error: "webgl_context_lost" });
      // the last checkpoint's record, and none that the composite was done
      expect(await page.evaluate<CoverProgress[]>("globalThis.__seenCoverProgress")).toEqual([
        { phase: "preparing" },
        { phase: "rendering", completed: 0, total: LIGHT_SAMPLES },
        { phase: "rendering", completed: 32, total: 32 },
      ]);
    },
    RENDER_TIMEOUT_MS,
  );

  it.each([
    ["a number", 42],
    ["null", null],
    ["a record without models", { quality: "card" }],
    ["a model list that is not a list", { models: "bracket.glb" }],
    ["a model without an address", { models: [{ positionMm: [0, 0, 0] }] }],
    ["an unknown quality", { models: [], quality: "poster" }],
  ])("refuses %s before it makes anything", async (_case, pageRequest) => {
    const page = await openDirectPage();
    await startDirectRender(page, pageRequest);
    const outcome = await directOutcome(page);
    expect(outcome.error).toMatch(/^cover_request_invalid: /);
    expect(await page.evaluate("globalThis.__seenCoverProgress")).toEqual([]);
  });
});
