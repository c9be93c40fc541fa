/**
 * The studio look's accumulation pass in the page's WebGL on small
 * synthetic frames: the first frame as it is with count 1, the running
 * mean at rest, history kept through a change of the scene with the count
 * limited, and no history taken across a clearly different colour.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProbeFrame } from "../renderer/viewer/test-page/studio-probe.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

let world: ViewerWorld;

async function run(frames: ProbeFrame[]) {
  return world.page.evaluate(
    async (input) => (await window.__viewerTest?.studioProbe())?.runAccumulation(input) ?? [],
    frames,
  );
}

function near(actual: number[] | undefined, expected: number[]): void {
  for (const [index, value] of expected.entries()) expect(actual?.[index]).toBeCloseTo(value, 4);
}

beforeAll(async () => {
  world = await startViewerWorld({ files: {} });
  await world.open();
}, 120_000);

afterAll(async () => world?.dispose());

describe("accumulating frames", () => {
  it("starts from the frame itself and averages frames at rest with equal weights", async () => {
    const results = await run([
      { colour: [0.2, 0.4, 0.6], depth: 0.5 },
      { colour: [0.4, 0.8, 1.2], depth: 0.5 },
      { colour: [0.3, 0.6, 0.9], depth: 0.5 },
    ]);
    near(results[0]?.average, [0.2, 0.4, 0.6, 1]);
    near(results[1]?.average, [0.3, 0.6, 0.9, 2]);
    near(results[2]?.average, [0.3, 0.6, 0.9, 3]);
    // depth 0.5 between 0.1 and 10 is 5.05 along the view; origin 5, scale 2
    expect(results[0]?.distance).toBeCloseTo(0.025, 4);
  });

  it("keeps history through a change with the count limited, and marks the background", async () => {
    const frames: ProbeFrame[] = Array.from({ length: 30 }, () => ({ colour: [0.5, 0.5, 0.5], depth: 0.5 }));
    frames.push({ colour: [0.6, 0.6, 0.6], depth: 0.5, changed: true, historyLimit: 24 });
    const results = await run(frames);
    near(results[29]?.average, [0.5, 0.5, 0.5, 30]);
    near(results[30]?.average, [(0.5 * 24 + 0.6) / 25, (0.5 * 24 + 0.6) / 25, (0.5 * 24 + 0.6) / 25, 25]);
    const background = await run([{ colour: [0.1, 0.1, 0.1], depth: 1 }]);
    expect(background[0]?.distance).toBe(-10000);
  });

  it("takes no history across a clearly different colour after a change", async () => {
    const results = await run([
      { colour: [0.8, 0.1, 0.1], depth: 0.5 },
      { colour: [0.8, 0.1, 0.1], depth: 0.5 },
      { colour: [0.1, 0.1, 0.8], depth: 0.5, changed: true, historyLimit: 24 },
    ]);
    near(results[2]?.average, [0.1, 0.1, 0.8, 1]);
  });
});
