// The routed view's rewrite of a 20 MB routed-board SVG in the form KiCad's
// export writes (pads of a layer in one group, tracks of one width in
// another, a group per via and drill hole, silkscreen with its hidden texts
// and stroked text, copper pours, the outline), as the view runs it: read
// the export from its file, `cropRoutedSvgParts`, write the picture over
// the file. The floor does the steps no rewrite can skip, the same way:
// read the file as text, one scan of its group tags, write as many
// characters of the text as the view's picture holds over the file in one
// writeFile (interleaved medians; the export is put back before every
// sample, untimed). Also printed: the crop alone in memory, joined into one
// string, against the scan alone; and the peak resident growth of the
// process's first crop against the SVG's size.
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { cropRoutedSvg } from "../main/pcb/layout/views/crop-routed-svg.js";
import { type RoutedCrop, rewriteRoutedSvg } from "../main/pcb/layout/views/render-pcb-view-draw.js";
import type { ViewRect } from "../main/pcb/layout/views/view-geometry.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const TARGET_BYTES = 20 * 1024 * 1024;
const BOARD: ViewRect = { x: 0, y: 0, width: 100, height: 80 };
const REGION: ViewRect = { x: 20, y: 15, width: 40, height: 30 };
const FOOTPRINTS_PER_BLOCK = 40;
const LINE_TAIL = "stroke-linecap:round; stroke-linejoin:round;";

function at(index: number, modulus: number, span: number): string {
  return ((index % modulus) * (span / modulus)).toFixed(4);
}

/** A rounded pad outline as KiCad writes it: one point a line. */
function padPath(x: number, y: number, colour: string): string {
  const points: string[] = [];
  for (let step = 0; step < 20; step += 1) {
    const angle = (step / 20) * 2 * Math.PI;
    points.push(`${(x + 0.4 * Math.cos(angle)).toFixed(4)},${(y + 0.3 * Math.sin(angle)).toFixed(4)}`);
  }
  return `<path style="fill:${colour}; fill-opacity:1.0000; stroke:none;fill-rule:evenodd;"\nd="M ${points.join("\n")}\nZ" /> \n`;
}

function trackPath(index: number): string {
  return `<path d="M${at(index, 397, 100)} ${at(index * 7, 311, 80)}\nL${at(index + 5, 397, 100)} ${at(index * 7 + 3, 311, 80)}\n" />\n`;
}

function strokedText(x: string, y: string, ref: string): string {
  const strokes = Array.from(
    { length: 8 },
    (_, stroke) => `<path d="M${x} ${y}\nL${stroke}.5500 8.5986\n" />\n`,
  );
  return `<text x="${x}" y="${y}"\ntextLength="2.2024" font-size="1.3333" lengthAdjust="spacingAndGlyphs"\ntext-anchor="middle" opacity="0" stroke-opacity="0">${ref}</text>\n<g class="stroked-text"><desc>${ref}</desc>\n${strokes.join("")}</g>`;
}

/**
 * The drawing of a block of footprints in the order and grouping KiCad's
 * plotter writes it: a new group wherever the style changes, so the pads
 * of a layer share one group, tracks of one width another, and every via
 * and drill hole has a group of its own.
 */
function blockGroups(block: number, copper: string): string {
  const first = block * FOOTPRINTS_PER_BLOCK;
  const pads: string[] = [];
  const tracks: string[] = [];
  const vias: string[] = [];
  const holes: string[] = [];
  const texts: string[] = [];
  for (let index = first; index < first + FOOTPRINTS_PER_BLOCK; index += 1) {
    const x = Number(at(index, 397, 100));
    const y = Number(at(index * 7, 311, 80));
    for (let pad = 0; pad < 4; pad += 1) pads.push(padPath(x + pad, y, copper));
    for (let track = 0; track < 6; track += 1) tracks.push(trackPath(index * 6 + track));
    const via = `cx="${(x + 2).toFixed(4)}" cy="${(y + 1).toFixed(4)}"`;
    vias.push(
      `<g style="fill:${copper}; fill-opacity:1.0000; stroke:none;">\n<circle ${via} r="0.3000" /> \n</g>\n`,
    );
    holes.push(
      `<g style="fill:#FFFFFF; fill-opacity:1.0000; stroke:none;">\n<circle ${via} r="0.1500" /> \n</g>\n`,
    );
    texts.push(strokedText(x.toFixed(4), y.toFixed(4), `R${index}`));
  }
  return [
    `<g style="fill:#000000; fill-opacity:1.0000;stroke:#000000; stroke-opacity:1.0000;\n${LINE_TAIL}"\n transform="translate(0 0) scale(1 1)">\n${pads.join("")}</g>\n`,
    ...vias,
    `<g style="fill:none; \nstroke:${copper}; stroke-width:0.3000; stroke-opacity:1; \n${LINE_TAIL}">\n${tracks.join("")}</g>\n`,
    `<g style="fill:none; \nstroke:#F2EDA1; stroke-width:0.1500; stroke-opacity:1; \n${LINE_TAIL}">\n${texts.join("")}</g>\n`,
    ...holes,
  ].join("");
}

function pourGroup(colour: string, points: number): string {
  const d: string[] = [];
  for (let point = 0; point < points; point += 1) d.push(`${at(point, 991, 100)},${at(point * 13, 977, 80)}`);
  return `<g style="fill:none; \nstroke:${colour}; stroke-width:0.2000; stroke-opacity:1; \n${LINE_TAIL}">\n<path style="fill:${colour}; fill-opacity:1.0000; stroke:none;fill-rule:evenodd;"\nd="M ${d.join("\n")}\nZ" /> \n</g>\n`;
}

function routedSvg(): string {
  const parts = [
    '<?xml version="1.0" standalone="no"?>\n',
    '<svg\n  xmlns:svg="http://www.w3.org/2000/svg"\n  xmlns="http://www.w3.org/2000/svg"\n  version="1.1"\n  width="100.0000mm" height="80.0000mm" viewBox="0.0000 0.0000 100.0000 80.0000">\n',
    "<title>SVG Image created as bench.svg date 2027/01/01 12:00:00 </title>\n  <desc>Image generated by PCBNEW </desc>\n",
  ];
  const pours = pourGroup("#C83434", 60_000) + pourGroup("#4D7FC4", 60_000);
  const outline = `<g style="fill:none; \nstroke:#D0D2CD; stroke-width:0.0500; stroke-opacity:1; \n${LINE_TAIL}">\n<rect x="0" y="0" width="100" height="80" />\n</g> \n</svg>\n`;
  let size = parts.reduce((sum, part) => sum + part.length, 0) + pours.length + outline.length;
  for (let block = 0; size < TARGET_BYTES; block += 1) {
    const groups = blockGroups(block, block % 3 === 0 ? "#4D7FC4" : "#C83434");
    parts.push(groups);
    size += groups.length;
  }
  parts.push(pours, outline);
  return parts.join("");
}

/** The floor: one pass over every group tag of the text. */
function scanGroupTags(svg: string): number {
  let count = 0;
  for (const match of svg.matchAll(/<\/?g\b[^>]*>/g)) count += match[0].length > 0 ? 1 : 0;
  return count;
}

function verdictLine(ratio: number, bound: number, verdict: string): string {
  return `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`;
}

const CROP: RoutedCrop = {
  board: BOARD,
  region: REGION,
  side: "top",
  widthPx: 1200,
  heightPx: 900,
  highlightRegion: undefined,
  annotations: undefined,
};
const crop = (svg: string) => cropRoutedSvg(svg, BOARD, REGION, "top", 1200, 900);

export async function run(report: ReportRatio): Promise<void> {
  const svg = routedSvg();
  const size = Buffer.byteLength(svg);
  console.log(`a routed SVG of ${mib(size)} with ${scanGroupTags(svg)} group tags`);

  // The first crop of the process, so that the growth is what a view
  // needs from a heap that has not been stretched by an earlier one.
  collectGarbage();
  resetPeakRss();
  const before = peakRssBytes();
  const cropped = crop(svg);
  const growth = Math.max(0, peakRssBytes() - before);
  console.log(`  peak resident growth of one crop ${mib(growth)}, result ${mib(cropped.length)}`);
  const memoryRatio = growth / size;
  console.log(
    verdictLine(
      memoryRatio,
      4,
      report({
        name: "routed SVG crop memory",
        compares: "peak resident growth of cropRoutedSvg / SVG size",
        ratio: memoryRatio,
        bound: 4,
      }),
    ),
  );

  const folder = await mkdtemp(path.join(tmpdir(), "routed-svg-crop-bench-"));
  try {
    const exportPath = path.join(folder, "export.svg");
    await writeFile(exportPath, svg, "utf8");
    const viewPath = path.join(folder, "view.svg");
    const floorPath = path.join(folder, "floor.svg");
    const pictureChars = cropped.length;
    const kinds: SampledKind[] = [
      {
        name: "the view's read, crop and write",
        prepare: () => copyFile(exportPath, viewPath),
        step: () => rewriteRoutedSvg(viewPath, CROP),
        times: [],
      },
      {
        name: "read, one scan of the group tags, write",
        prepare: () => copyFile(exportPath, floorPath),
        step: async () => {
          const text = await readFile(floorPath, "utf8");
          scanGroupTags(text);
          await writeFile(floorPath, text.slice(0, pictureChars), "utf8");
        },
        times: [],
      },
      { name: "cropRoutedSvg in memory", step: async () => crop(svg), times: [] },
      { name: "one scan of the group tags in memory", step: async () => scanGroupTags(svg), times: [] },
    ];
    console.log("rewriting the routed SVG's file against reading, scanning and writing it");
    await sampleInterleaved(kinds, 2, 11);
    const [measured, floor, inMemory, scan] = describeSamples(kinds) as [number, number, number, number];
    console.log(`  in memory: the crop takes ${(inMemory / scan).toFixed(2)}x one scan of its group tags`);
    const ratio = measured / floor;
    console.log(
      verdictLine(
        ratio,
        4,
        report({
          name: "routed SVG crop",
          compares:
            "the routed view's read, crop and write of a 20 MB SVG / read, one scan of its group tags, write (median)",
          ratio,
          bound: 4,
        }),
      ),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
