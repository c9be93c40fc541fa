/*
 * Runs small benchmark modules through `runInFreshProcess` in real child processes and checks what
 * reaches this one. Each test gives the body of a `run` function as text, which is written to a
 * temporary folder and imported by the child from its URL. The two callbacks collect the ratios
 * and the ordinary output lines.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runInFreshProcess } from "./fresh-process.js";
import type { RatioFigure } from "./ratio-report.js";

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-fresh-"));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A benchmark module whose `run` has this body; answers its URL. */
function benchmark(body: string): string {
  const file = path.join(folder, "fixture.bench.ts");
  fs.writeFileSync(file, `export async function run(report) {\n${body}\n}\n`);
  return pathToFileURL(file).href;
}

async function runFresh(body: string): Promise<{ figures: RatioFigure[]; lines: string[] }> {
  const figures: RatioFigure[] = [];
  const lines: string[] = [];
  await runInFreshProcess(
    benchmark(body),
    (figure) => {
      figures.push(figure);
      return "within";
    },
    (line) => lines.push(line),
  );
  return { figures, lines };
}

describe("runInFreshProcess", () => {
  it("measures in another process, passes its lines on and reports its ratios, a never-measured one too", async () => {
    const { figures, lines } = await runFresh(
      `console.log("pid " + process.pid);
       const verdict = report({ name: "fast", compares: "a / b", ratio: 1.25, bound: 1.5 });
       console.log("verdict " + verdict);
       report({ name: "unmeasured", compares: "c / d", ratio: Number.NaN, bound: 2 });`,
    );
    // The marked line with the figures is taken out by the parent, so only the benchmark's own two
    // lines are left.
    expect(lines).toEqual([expect.stringMatching(/^pid \d+$/), "verdict within"]);
    expect(lines[0]).not.toBe(`pid ${process.pid}`);
    // JSON writes NaN as null, and the parent's schema turns it back into NaN.
    expect(figures).toEqual([
      { name: "fast", compares: "a / b", ratio: 1.25, bound: 1.5 },
      { name: "unmeasured", compares: "c / d", ratio: Number.NaN, bound: 2 },
    ]);
  });

  it("ends its process whatever the benchmark left open", async () => {
    // The interval would keep the child's event loop alive for good; the child exits explicitly
    // once `run` resolves.
    const { figures } = await runFresh(
      `setInterval(() => undefined, 1000);
       report({ name: "left open", compares: "a / b", ratio: 1, bound: 2 });`,
    );
    expect(figures.map((figure) => figure.name)).toEqual(["left open"]);
  });

  it("fails with the benchmark's own message when it fails in its process", async () => {
    await expect(runFresh(`throw new Error("no server");`)).rejects.toThrow("no server");
    // Exiting inside `run` skips both marked lines, so the parent builds its message from the exit
    // code.
    await expect(runFresh(`process.exit(3);`)).rejects.toThrow(
      "the benchmark's own process ended (3) without its figures",
    );
  });
});
