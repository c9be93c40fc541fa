import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { LIVE_HEAP_FLAGS } from "./live-heap-peak.js";

const HELPER = new URL("./live-heap-peak.ts", import.meta.url).href;

/** Each step's peak live growth in KiB, measured in a process started as the benchmark starts its own. */
async function peaksKib(steps: Record<string, string>): Promise<Record<string, number>> {
  const script = `
    import { livePeakBytes } from ${JSON.stringify(HELPER)};
    const steps = { ${Object.entries(steps)
      .map(([name, body]) => `${JSON.stringify(name)}: () => { ${body} }`)
      .join(", ")} };
    const peaks = {};
    for (const [name, step] of Object.entries(steps)) {
      step();
      peaks[name] = Math.round(livePeakBytes(step) / 1024);
    }
    console.log(JSON.stringify(peaks));`;
  const { stdout } = await promisify(execFile)(process.execPath, [
    ...LIVE_HEAP_FLAGS,
    "--import",
    "tsx",
    "--input-type=module",
    "-e",
    script,
  ]);
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}");
}

describe("livePeakBytes", () => {
  it("counts what a step holds at once, whether it returns it or drops it midway, and not the garbage it makes", async () => {
    const peaks = await peaksKib({
      // 4 MiB of numbers, returned.
      kept: "return Array.from({ length: 512 * 1024 }, (_, i) => i + 0.5);",
      // The same held while 8 MiB more is allocated and dropped, then let go before the step ends.
      dropped:
        "let held = Array.from({ length: 512 * 1024 }, (_, i) => i + 0.5); for (let i = 0; i < 8; i += 1) new Array(128 * 1024).fill(i + 0.5); held = held.length; return held;",
      // Megabytes of short-lived garbage and nothing held.
      garbage: "let n = 0; for (let i = 0; i < 100000; i += 1) n += [i, i + 1, i + 2].length; return n;",
    });
    // The heap's own accounting of a 4 MiB array can read a few KiB under it.
    expect(peaks.kept).toBeGreaterThanOrEqual(4000);
    expect(peaks.dropped).toBeGreaterThanOrEqual(4000);
    expect(peaks.garbage).toBeLessThan(256);
  });
});
