/*
 * Runs the cover renderer against a real page in one rig shared by all the tests, with model files
 * written once at the start. A successful render is checked by its pixels, which depend on the
 * model bytes. The failure tests mostly use a model that stalls the page: they wait until the page
 * reports the stall, then time out, abort or kill it, and check the error. Most tests end by
 * checking that the model addresses were withdrawn and the page closed, and those about time-outs
 * drive a manual clock.
 */
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { killRenderers } from "../desktop/chromium/test-support/kill-renderers.js";
import type { CoverProgress } from "./cover-progress.js";
import { COVER_RENDER_TIMEOUT_MS, type CoverPauseGate, type CoverRenderRequest } from "./cover-renderer.js";
import { type CoverRenderRig, startCoverRenderRig } from "./test-support/cover-render-rig.js";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The stand-in page's light-sample count. */
const LIGHT_SAMPLES = 64;

/** The smallest GLB: its 12-byte header ("glTF", version 2, total length) and nothing else. */
function tinyGlb(): Buffer {
  const bytes = Buffer.alloc(12);
  bytes.write("glTF", 0, "latin1");
  bytes.writeUInt32LE(2, 4);
  bytes.writeUInt32LE(12, 8);
  return bytes;
}

/** The stand-in page's clear colour: each channel sums every third byte, modulo 256. */
function clearColourOf(...files: Uint8Array[]): number[] {
  // The index runs on across files, so both the order and the lengths of the models shape the
  // colour. The 12-byte lamp alone gives [173, 110, 96]: 103 + 70 for the first channel, 108 + 2
  // for the second and 84 + 12 for the third.
  const sums = [0, 0, 0];
  let index = 0;
  for (const bytes of files) {
    for (const byte of bytes) {
      sums[index % 3] = (sums[index % 3]! + byte) % 256;
      index += 1;
    }
  }
  return sums;
}

/**
 * A pause gate switched by hand, so a test decides when a render may go on.
 */
class ManualGate implements CoverPauseGate {
  private readonly listeners = new Set<(paused: boolean) => void>();
  constructor(private paused: boolean) {}
  isPaused = () => this.paused;
  subscribe(listener: (paused: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(paused: boolean): void {
    this.paused = paused;
    // The state changes before anyone is told, so a listener that asks isPaused gets the new
    // value. The loop runs over a copy, so subscribing or unsubscribing from inside a listener
    // does not alter this round.
    for (const listener of [...this.listeners]) listener(paused);
  }
}

/** Tracks whether a promise has settled, without letting its rejection go unhandled. */
function watch<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  // Handling both outcomes makes this derived promise resolve either way, while the original still
  // rejects for whoever awaits it. The flag changes in a microtask, which is why tests flush
  // microtasks before reading it.
  promise.then(
    () => {
      state.settled = true;
    },
    () => {
      state.settled = true;
    },
  );
  return state;
}

let rig: CoverRenderRig;
let lampPath: string;
let shadePath: string;
let hangPath: string;
const lamp = tinyGlb();
const shade = Buffer.from("a second model, any bytes will do");

beforeAll(async () => {
  rig = await startCoverRenderRig();
  lampPath = await rig.writeModel("lamp.glb", lamp);
  shadePath = await rig.writeModel("shade.glb", shade);
  hangPath = await rig.writeModel("hang.glb", "hang: the stand-in page stalls on this model");
});

afterEach(async () => {
  await rig.endRenders();
});

afterAll(async () => {
  // The rig is unset if starting it failed, and the optional call keeps that first error from
  // being joined by a second one.
  await rig?.dispose();
});

/**
 * Overrides replace whole fields, so a given models list stands in for both default models and is
 * not added to them.
 */
function request(overrides: Partial<CoverRenderRequest> = {}): CoverRenderRequest {
  return {
    models: [
      { modelPath: lampPath, positionMm: [10, 0, 5], rotationDeg: [0, 0, 90] },
      { modelPath: shadePath, positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
    ],
    board: false,
    quality: "card",
    priority: "foreground",
    ...overrides,
  };
}

const hanging = (overrides: Partial<CoverRenderRequest> = {}) =>
  request({ models: [{ modelPath: hangPath, positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] }], ...overrides });

/** The addresses handed out since `from` all answer 403, and no token is left. */
async function expectModelsReleased(from: number, count: number): Promise<void> {
  // `from` is the length of the address list before the render began, so the slice holds only the
  // addresses of that render.
  const urls = rig.modelUrls.slice(from);
  expect(urls).toHaveLength(count);
  for (const url of urls) expect(url).toMatch(/\/file\/[^/]+\/~cover-model\/[0-9a-f-]{36}$/);
  expect(await Promise.all(urls.map((url) => rig.statusOf(url)))).toEqual(urls.map(() => 403));
  // The registry belongs to the whole rig, so this holds only when no other render is still in
  // progress.
  expect(rig.registry.size).toBe(0);
  expect(rig.pages.at(-1)?.isClosed()).toBe(true);
}

async function pixelsOf(png: Uint8Array) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row. In an 800-wide image with four channels, pixel (2, 2) starts at
  // byte (2 × 800 + 2) × 4 = 6408; only the first three channels are kept, which drops any alpha.
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * info.channels).subarray(0, 3),
  ];
  return { info, at };
}

function expectColourNear(actual: number[], expected: number[]): void {
  for (const [index, channel] of actual.entries()) {
    expect(Math.abs(channel - expected[index]!)).toBeLessThanOrEqual(1);
  }
}

describe("the cover renderer on a real cover page", () => {
  it.each([
    ["card", 800, 600, "background"],
    ["publish", 1600, 1200, "foreground"],
  ] as const)(
    "renders a %s PNG of %i × %i from the models it was handed",
    async (quality, width, height, priority) => {
      const from = rig.modelUrls.length;
      const png = await rig.renderer()(request({ quality, priority }));

      expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      const { format, width: pngWidth, height: pngHeight } = await sharp(png).metadata();
      expect({ format, width: pngWidth, height: pngHeight }).toEqual({ format: "png", width, height });
      const { at } = await pixelsOf(png);
      const clear = clearColourOf(lamp, shade);
      // The corner shows the clear colour and the centre its complement, so a channel of 173 at
      // the edge is expected as 82 in the middle. Both depend on the models arriving complete and
      // in the order requested.
      expectColourNear(at(2, 2), clear);
      expectColourNear(
        at(width / 2, height / 2),
        clear.map((channel) => 255 - channel),
      );
      await expectModelsReleased(from, 2);
    },
  );

  it("starts a paused render with no time-out running and finishes it once the gate resumes", async () => {
    const time = new ManualTime();
    const gate = new ManualGate(true);
    const render = watch(rig.renderer(time)(request({ pauseGate: gate })));
    // The page must have reached its checkpoint before the clock moves, or the test would not show
    // that a paused render is spared the time-out.
    await rig.waitForPage('globalThis.__coverFixture?.waitingAt === "checkpoint"');

    // Ten minutes is well past the two-minute limit, so a time-out that was counting would have
    // settled the render.
    time.advance(10 * 60_000);
    await flushMicrotasks();
    expect(render.settled).toBe(false);

    gate.set(false);
    const png = await render.promise;
    expect((await sharp(png).metadata()).width).toBe(800);
  });

  it("reports the page's progress once per step and times out after two minutes of running", async () => {
    const time = new ManualTime();
    const progress: CoverProgress[] = [];
    const from = rig.modelUrls.length;
    const render = watch(rig.renderer(time)(hanging({ onProgress: (record) => progress.push(record) })));
    await rig.waitForPage('globalThis.__coverFixture?.waitingAt === "stall"');

    // Pending calls finish between the steps, so each 120 ms advance can lead to its own reading
    // of the page. The stalled page keeps giving the same record, yet only one report may arrive.
    for (let poll = 0; poll < 3; poll += 1) {
      time.advance(120);
      await rig.afterPendingCalls();
    }
    expect(progress).toEqual([{ phase: "rendering", completed: 0, total: LIGHT_SAMPLES }]);

    // The polls above used 360 ms. This advance stops one millisecond short of the limit, where
    // the render must still be running, and the next single millisecond must end it.
    time.advance(COVER_RENDER_TIMEOUT_MS - 3 * 120 - 1);
    await flushMicrotasks();
    expect(render.settled).toBe(false);
    time.advance(1);
    await expect(render.promise).rejects.toThrow(/^cover_render_timed_out$/);
    await expectModelsReleased(from, 1);
  });

  it("cancels the page and fails with cover_render_aborted when the caller aborts mid-render", async () => {
    const controller = new AbortController();
    const from = rig.modelUrls.length;
    const render = rig.renderer()(hanging({ signal: controller.signal }));
    await rig.waitForPage('globalThis.__coverFixture?.waitingAt === "stall"');

    controller.abort();
    await expect(render).rejects.toThrow(/^cover_render_aborted$/);
    await expectModelsReleased(from, 1);
  });

  it("fails at once when aborted while the page is still opening, and closes the page when it arrives", async () => {
    const controller = new AbortController();
    const from = rig.modelUrls.length;
    const opened = rig.pages.length;
    const render = rig.renderer()(request({ signal: controller.signal }));
    // The abort comes in the same turn as the call, with no await between them, so the page cannot
    // have opened yet.
    controller.abort();
    await expect(render).rejects.toThrow(/^cover_render_aborted$/);
    expect(rig.pages).toHaveLength(opened);

    // The rejection does not wait for the page, which turns up later. The loop allows it up to 200
    // × 25 ms, about five seconds, before its closing is checked.
    for (let attempt = 0; attempt < 200 && rig.pages.length === opened; attempt += 1)
      await new Promise((resolve) => setTimeout(resolve, 25));
    await flushMicrotasks();
    await expectModelsReleased(from, 2);
  });

  it("fails with the page's own error when a model cannot be loaded", async () => {
    const from = rig.modelUrls.length;
    // No file was written under this path. An address is still handed out for it, so one release
    // is expected after the failure.
    const missing = request({
      models: [{ modelPath: `${lampPath}.missing`, positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] }],
    });
    await expect(rig.renderer()(missing)).rejects.toMatchObject({ code: "model_load_failed" });
    await expectModelsReleased(from, 1);
  });

  // The first case kills only the renderers; the second sends the signal to a negative pid, which
  // reaches the worker's whole process group. The reason at the end of the error tells the two
  // apart.
  it.each([
    ["its renderer is killed", (pid: number) => killRenderers(pid), "killed"],
    ["the worker itself dies", async (pid: number) => process.kill(-pid, "SIGKILL"), "crashed"],
  ])("fails with cover_render_process_gone when %s mid-render", async (_case, kill, reason) => {
    const from = rig.modelUrls.length;
    // The render can reject while the kill is still being awaited, and watch keeps that from
    // counting as an unhandled rejection.
    const render = watch(rig.renderer()(hanging()));
    await rig.waitForPage('globalThis.__coverFixture?.waitingAt === "stall"');

    await kill(rig.worker.pid()!);
    await expect(render.promise).rejects.toThrow(new RegExp(`^cover_render_process_gone: ${reason}$`));
    await expectModelsReleased(from, 1);
  });
});
