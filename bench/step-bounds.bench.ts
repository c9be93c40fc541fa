// The STEP measurement against the scan it cannot do without:
// `measureStepBoundingBox` of a 20 MB STEP text (a real solid's entities,
// repeated) against one
// regex pass counting the text's CARTESIAN_POINT entities (medians), and
// the measurement's heap and peak resident growth against the text's size.
import { readFileSync } from "node:fs";
import { measureStepBoundingBox } from "../main/pcb/board/models/step-bounds.js";
import { stepFixturePath } from "../main/pcb/board/models/test-support/step-fixtures.js";
import { percentile, timed } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const TARGET_BYTES = 20 * 1024 * 1024;

/**
 * The entities of a real solid (a block build123d wrote), repeated with
 * their ids shifted and their points moved along x until the text holds
 * 20 MB, so that the mix of vertices, curve and surface points,
 * directions, placements and topology is a CAD program's own.
 */
function stepText(): string {
  const solid = readFileSync(stepFixturePath("block-1.2-deep.step"), "latin1");
  const data = solid.slice(solid.indexOf("DATA;") + 5, solid.lastIndexOf("ENDSEC;"));
  const head = solid.slice(0, solid.indexOf("DATA;") + 5);
  const ids = [...data.matchAll(/#(\d+)/g)].map((match) => Number(match[1]));
  const span = Math.max(...ids);
  const parts = [head];
  let size = head.length;
  for (let copy = 0; size < TARGET_BYTES; copy += 1) {
    const shifted = data
      .replace(/#(\d+)/g, (_, id: string) => `#${Number(id) + copy * span}`)
      .replace(
        /CARTESIAN_POINT\('',\(([^,]+),/g,
        (_, x: string) => `CARTESIAN_POINT('',(${Number(x) + copy * 2},`,
      );
    parts.push(shifted);
    size += shifted.length;
  }
  parts.push("ENDSEC;\nEND-ISO-10303-21;\n");
  return parts.join("");
}

const POINT_ENTITY = /CARTESIAN_POINT\s*\(/g;
function countPoints(text: string): number {
  POINT_ENTITY.lastIndex = 0;
  let count = 0;
  while (POINT_ENTITY.exec(text)) count += 1;
  return count;
}

export async function run(report: ReportRatio): Promise<void> {
  // Flattened, as a file read as Latin-1 is.
  const text = Buffer.from(stepText(), "latin1").toString("latin1");
  console.log(`measuring a ${mib(text.length)} STEP text of ${countPoints(text)} points`);

  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  resetPeakRss();
  const before = peakRssBytes();
  const box = measureStepBoundingBox(text, [0, 0, 90]);
  const heapGrowth = Math.max(0, process.memoryUsage().heapUsed - heapBefore);
  const growth = Math.max(0, peakRssBytes() - before);
  if (!box) throw new Error("the fixture text gave no box");
  const memoryRatio = Math.max(heapGrowth, growth) / text.length;
  const memoryBound = 3;
  const memoryVerdict = report({
    name: "step bounds memory",
    compares: "heap (or peak resident) growth of measureStepBoundingBox / the STEP text's size",
    ratio: memoryRatio,
    bound: memoryBound,
  });
  console.log(
    `  heap growth ${mib(heapGrowth)}, peak resident growth ${mib(growth)}: ${memoryRatio.toFixed(2)} × the text (target < ${memoryBound}, ${memoryVerdict === "within" ? "within" : "OVER"})`,
  );

  const measured: number[] = [];
  const counted: number[] = [];
  let sink = 0;
  for (let round = 0; round < 14; round += 1) {
    const order = round % 2 === 0 ? ["measure", "count"] : ["count", "measure"];
    for (const kind of order) {
      const took = await timed(async () => {
        if (kind === "measure") sink += measureStepBoundingBox(text, [0, 0, 90])?.max[0] ?? 0;
        else sink += countPoints(text);
      });
      if (round >= 4) (kind === "measure" ? measured : counted).push(took);
    }
  }
  const measure = percentile(measured, 0.5);
  const count = percentile(counted, 0.5);
  const ratio = measure / count;
  const bound = 3;
  const verdict = report({
    name: "step bounds",
    compares:
      "measureStepBoundingBox of a 20 MB STEP text / one regex pass counting its CARTESIAN_POINT entities (median)",
    ratio,
    bound,
  });
  console.log(
    `  measure p50 ${measure.toFixed(1)} ms; count p50 ${count.toFixed(1)} ms (${sink > 0 ? "used" : ""})`,
  );
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
  );
}
