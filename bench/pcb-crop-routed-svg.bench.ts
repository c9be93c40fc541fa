// `cropRoutedSvg` of a 20 MB routed-board SVG in the form KiCad's export
// writes (a group per drawing style: track strokes, pad and via fills,
// copper pours, silkscreen with its hidden texts and stroked text, the
// outline) against one scan of the same text's group tags (interleaved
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
const STYLE_TAIL = "stroke-opacity:1; stroke-linecap:round; stroke-linejoin:round;";

const fillStyle = (colour: string) =>
  `fill:${colour}; fill-opacity:1.0000; stroke:${colour}; stroke-width:0.0000; ${STYLE_TAIL}`;
const strokeStyle = (colour: string, width: number) =>
  `fill:none; stroke:${colour}; stroke-width:${width.toFixed(4)}; ${STYLE_TAIL}`;

function at(index: number, modulus: number, span: number): string {
  return ((index % modulus) * (span / modulus)).toFixed(4);
}

/** One footprint's worth of drawing: its tracks, its pads, a via and its silkscreen. */
function footprintGroups(index: number): string {
  const x = at(index, 397, 100);
  const y = at(index * 7, 311, 80);
  const copper = index % 3 === 0 ? "#4D7FC4" : "#C83434";
  const track = `<g style="${strokeStyle(copper, 0.25)}">\n<path d="M${x} ${y}\nL${at(index + 5, 397, 100)} ${y}\nL${at(index + 5, 397, 100)} ${at(index * 7 + 3, 311, 80)}\n" />\n</g>\n`;
  const pads = `<g style="${fillStyle(copper)}">\n<path style="fill:${copper}; fill-opacity:1.0000; stroke:none;fill-rule:evenodd;" d="M ${x},${y} L ${x},${y} L ${x},${y} Z" />\n<circle cx="${x}" cy="${y}" r="0.3000" /> \n</g>\n`;
  const hole = `<g style="${fillStyle("#FFFFFF")}">\n<circle cx="${x}" cy="${y}" r="0.1500" /> \n</g>\n`;
  const silk = `<g style="${fillStyle("#F2EDA1")}">\n<text x="${x}" y="${y}"\ntextLength="1.2" font-size="1.0" opacity="0" stroke-opacity="0"\nfont-style="normal" font-weight="normal" font-family="Sans"\nstroke-width="0.15" text-anchor="middle">R${index}</text>\n<g class="stroked-text"><desc>R${index}</desc>\n<path d="M${x} ${y}\nL${x} ${y}\n" />\n</g>\n</g>\n`;
  return `${track}${pads}${hole}${silk}`;
}

function pourGroup(colour: string, points: number): string {
  const d: string[] = ["M 0.0000,0.0000"];
  for (let point = 0; point < points; point += 1)
    d.push(`L ${at(point, 991, 100)},${at(point * 13, 977, 80)}`);
  return `<g style="${fillStyle(colour)}">\n<path style="fill:${colour}; fill-opacity:1.0000; stroke:none;fill-rule:evenodd;" d="${d.join(" ")} Z" />\n</g>\n`;
}

function routedSvg(): string {
  const parts = [
    '<?xml version="1.0" standalone="no"?>\n',
    '<svg\n  xmlns:svg="http://www.w3.org/2000/svg"\n  xmlns="http://www.w3.org/2000/svg"\n  width="100.0000mm" height="80.0000mm" viewBox="0.0000 0.0000 100.0000 80.0000">\n',
    "<title>SVG Image created as bench.svg date 2027/01/01 12:00:00 </title>\n  <desc>Image of the board</desc>\n",
    pourGroup("#C83434", 40_000),
    pourGroup("#4D7FC4", 40_000),
  ];
  let size = parts.reduce((sum, part) => sum + part.length, 0);
  for (let index = 0; size < TARGET_BYTES; index += 1) {
    const groups = footprintGroups(index);
    parts.push(groups);
    size += groups.length;
  }
  parts.push(
    `<g style="${strokeStyle("#D0D2CD", 0.05)}">\n<rect x="0" y="0" width="100" height="80" />\n</g>\n</svg>\n`,
  );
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

  const kinds: SampledKind[] = [
    { name: "cropRoutedSvg", step: async () => crop(svg), times: [] },
    { name: "one scan of the group tags", step: async () => scanGroupTags(svg), times: [] },
  ];
  console.log("cropping the routed SVG against one scan of its group tags");
  await sampleInterleaved(kinds, 2, 11);
  const [measured, floor] = describeSamples(kinds);
  const ratio = (measured as number) / (floor as number);
  console.log(
    verdictLine(
      ratio,
      4,
      report({
        name: "routed SVG crop",
        compares: "cropRoutedSvg of a 20 MB routed SVG / one scan of its group tags (median)",
        ratio,
        bound: 4,
      }),
    ),
  );
}
