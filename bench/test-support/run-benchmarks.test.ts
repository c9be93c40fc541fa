/*
 * Checks the benchmark runner end to end by writing small benchmark modules into a temporary
 * folder and letting `runBenchmarks` load and run them. A test states its expectations through the
 * ratios these modules report, the files they leave behind and the lines the runner logs. The
 * folder is made anew before each test and removed after it, so the modules, the results file and
 * the marker files of one test cannot reach the next.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RatioResults } from "./ratio-report.js";
import { runBenchmarks, runOrder } from "./run-benchmarks.js";

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-run-"));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The body is pasted unescaped into an async `run`, so it may use `await`, and a throw in it
 * becomes a rejection of `run`. Values put into a body have to be valid source text already, which
 * is why paths go through JSON.stringify.
 */
function benchmark(name: string, body: string): void {
  fs.writeFileSync(
    path.join(folder, `${name}.bench.ts`),
    `export async function run(report) {\n${body}\n}\n`,
  );
}

/**
 * Returns the results twice, as the runner resolved them and as read back from its JSON file, so
 * that a test can compare the two. Without a filter the `only` key is left out altogether.
 */
async function runAll(
  only?: string,
): Promise<{ results: RatioResults; lines: string[]; written: RatioResults }> {
  const lines: string[] = [];
  const resultsFile = path.join(folder, "results.json");
  const results = await runBenchmarks({
    folder,
    ...(only ? { only } : {}),
    resultsFile,
    log: (line) => lines.push(line),
    logError: () => undefined,
  });
  return { results, lines, written: JSON.parse(fs.readFileSync(resultsFile, "utf8")) as RatioResults };
}

describe("runBenchmarks", () => {
  it("tables every ratio with its verdict, lists a failed benchmark and still runs the rest", async () => {
    benchmark(
      "alpha",
      `report({ name: "alpha fast", compares: "a / b", ratio: 1.25, bound: 1.5 });
       report({ name: "alpha slow", compares: "c / d", ratio: 3.5, bound: 2 });`,
    );
    benchmark("beta", `throw new Error("no browser");`);
    // NaN <= 1.3 is false, so `verdictOf` answers "over" for a ratio that was never measured.
    benchmark("gamma", `report({ name: "gamma", compares: "e / f", ratio: Number.NaN, bound: 1.3 });`);

    const { results, lines, written } = await runAll();

    expect(results.ratios.map((record) => [record.benchmark, record.name, record.verdict])).toEqual([
      ["alpha", "alpha fast", "within"],
      ["alpha", "alpha slow", "over"],
      ["gamma", "gamma", "over"],
    ]);
    expect(results.failures).toEqual([{ benchmark: "beta", message: "no browser" }]);
    // JSON has no NaN: an unmeasured ratio is written as null, still "over".
    expect(written).toEqual(JSON.parse(JSON.stringify(results)));
    expect(written.ratios[2]?.ratio).toBeNull();
    // When no logged line matches, the empty string makes the assertions below fail on the text
    // instead of on undefined.
    const table = lines.find((line) => line.includes("ratios against their bounds")) ?? "";
    expect(table).toMatch(/alpha slow\s+c \/ d\s+3\.50\s+2\s+over/);
    expect(table).toMatch(/alpha fast\s+a \/ b\s+1\.25\s+1\.5\s+within/);
    expect(table).toContain("3 ratios: 1 within, 2 over the bound");
    expect(table).toContain("FAILED beta: no browser");
  });

  it("runs only the benchmarks whose name holds the filter, and says so in the results", async () => {
    benchmark("alpha", `report({ name: "alpha", compares: "a / b", ratio: 1, bound: 2 });`);
    benchmark("beta", `report({ name: "beta", compares: "a / b", ratio: 1, bound: 2 });`);

    const { results } = await runAll("bet");

    expect(results.only).toBe("bet");
    expect(results.ratios.map((record) => record.name)).toEqual(["beta"]);
  });

  it("builds the pages once for the whole run, for every benchmark that asks, and removes them after", async () => {
    // An absolute path, since the generated modules lie in the temporary folder, where a relative
    // import would not find the helper.
    const helper = JSON.stringify(path.join(import.meta.dirname, "run-pages-build.ts"));
    const builds = path.join(folder, "builds.txt");
    for (const name of ["alpha", "beta"]) {
      benchmark(
        name,
        `const fs = await import("node:fs/promises");
         const { pagesOfThisRun } = await import(${helper});
         const mine = ${JSON.stringify(path.join(folder, `${name}-pages`))};
         await pagesOfThisRun(mine, async (out) => {
           await fs.mkdir(out, { recursive: true });
           await fs.writeFile(out + "/index.html", "built");
           await fs.appendFile(${JSON.stringify(builds)}, out + "\\n");
         });
         report({ name: "${name}", compares: "a / b", ratio: 1, bound: 2 });`,
      );
    }

    const { results } = await runAll();

    expect(results.failures).toEqual([]);
    expect(fs.readFileSync(path.join(folder, "alpha-pages", "index.html"), "utf8")).toBe("built");
    expect(fs.readFileSync(path.join(folder, "beta-pages", "index.html"), "utf8")).toBe("built");
    // Each build appends its output folder as one line, so the number of lines is the number of
    // builds.
    const built = fs.readFileSync(builds, "utf8").trim().split("\n");
    expect(built).toHaveLength(1);
    expect(fs.existsSync(built[0] as string)).toBe(false);
  });

  it("runs the benchmark that routes the generated designs first, and lets those after take its routed projects", async () => {
    const kept = path.join(folder, "kept.txt");
    // By name "alpha" would run before "route-stage-generated-boards", and this read would then
    // throw and land in the failures.
    benchmark(
      "alpha",
      `const fs = await import("node:fs");
       const routed = fs.readFileSync(process.env.DROVI_BENCH_RUN_ROUTED + "/parts-120-2-g", "utf8");
       report({ name: "alpha " + routed, compares: "a / b", ratio: 1, bound: 2 });`,
    );
    benchmark(
      "route-stage-generated-boards",
      `const fs = await import("node:fs");
       fs.mkdirSync(process.env.DROVI_BENCH_RUN_ROUTED, { recursive: true });
       fs.writeFileSync(process.env.DROVI_BENCH_RUN_ROUTED + "/parts-120-2-g", "routed");
       fs.writeFileSync(${JSON.stringify(kept)}, process.env.DROVI_BENCH_RUN_ROUTED);
       report({ name: "route", compares: "a / b", ratio: 1, bound: 2 });`,
    );

    const { results } = await runAll();

    expect(results.failures).toEqual([]);
    expect(results.ratios.map((record) => record.name)).toEqual(["route", "alpha routed"]);
    // The folder's path was noted in `kept` during the run, so its removal can be checked here.
    expect(fs.existsSync(fs.readFileSync(kept, "utf8"))).toBe(false);
    expect(runOrder(["b.bench.ts", "route-stage-generated-boards.bench.ts", "a.bench.ts"])).toEqual([
      "route-stage-generated-boards.bench.ts",
      "a.bench.ts",
      "b.bench.ts",
    ]);
  });
});
