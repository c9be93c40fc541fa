// `cropRoutedSvg` of a 20 MB routed-board SVG in the form KiCad's export
// writes (pads of a layer in one group, tracks of one width in another, a
// group per via and drill hole, silkscreen with its hidden texts and
// stroked text, copper pours, the outline) against one pass over the same
// text's group tags that writes the text out again from its pieces, the
// least a crop returning the whole restyled text does (interleaved
// medians), and the peak resident growth of the process's first crop
// against the SVG's size.
import { cropRoutedSvg } from "../main/pcb/layout/views/crop-routed-svg.js";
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

const GROUP_TAG = /<\/?g\b[^>]*>/g;

/** The floor: one pass over every group tag of the text, writing the text out again from its pieces. */
function copyByGroupTags(svg: string): string {
  const parts: string[] = [];
  let last = 0;
  for (const match of svg.matchAll(GROUP_TAG)) {
    parts.push(svg.slice(last, match.index), match[0]);
    last = match.index + match[0].length;
  }
  parts.push(svg.slice(last));
  return parts.join("");
}

function verdictLine(ratio: number, bound: number, verdict: string): string {
  return `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`;
}

const crop = (svg: string) => cropRoutedSvg(svg, BOARD, REGION, "top", 1200, 900);

export async function run(report: ReportRatio): Promise<void> {
  const svg = routedSvg();
  const size = Buffer.byteLength(svg);
  console.log(`a routed SVG of ${mib(size)} with ${svg.match(GROUP_TAG)?.length ?? 0} group tags`);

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

  const kinds: SampledKind[] = [
    { name: "cropRoutedSvg", step: async () => crop(svg), times: [] },
    { name: "one copy by the group tags", step: async () => copyByGroupTags(svg), times: [] },
  ];
  console.log("cropping the routed SVG against one copy of it by its group tags");
  await sampleInterleaved(kinds, 2, 11);
  const [measured, floor] = describeSamples(kinds);
  const ratio = (measured as number) / (floor as number);
  console.log(
    verdictLine(
      ratio,
      4,
      report({
        name: "routed SVG crop",
        compares: "cropRoutedSvg of a 20 MB routed SVG / one copy of it by its group tags (median)",
        ratio,
        bound: 4,
      }),
    ),
  );
}
