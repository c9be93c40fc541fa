// Reading the zone fills of a board against walking its text once: a
// generated KiCad 9 board text of 200 zones holding 5,000 filled polygons
// (25 per zone, 24 to 60 corners each) and an Edge.Cuts outline, written to
// a file; `readZoneFillRegions` of it against reading the same file and one
// `matchingParenEnd` walk over the whole text (interleaved medians).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { readZoneFillRegions } from "../main/pcb/checks/drc/zone-fills.js";
import { matchingParenEnd } from "../main/pcb/kicad-text.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { mib } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const ZONES = 200;
const POLYGONS_PER_ZONE = 25;

/**
 * Builds one star-like outline: corners with an even index lie at the full radius and odd ones at
 * 0.6 of it, so a radius of 0.9 alternates between 0.9 and 0.54 from the centre. An even corner
 * count keeps that alternation where the last point meets the first.
 */
function polygon(cx: number, cy: number, corners: number, radius: number): string {
  const points: string[] = [];
  for (let index = 0; index < corners; index += 1) {
    const angle = (2 * Math.PI * index) / corners;
    const r = index % 2 === 0 ? radius : radius * 0.6;
    points.push(`(xy ${(cx + r * Math.cos(angle)).toFixed(6)} ${(cy + r * Math.sin(angle)).toFixed(6)})`);
  }
  const lines: string[] = [];
  // Five points go on a line, so 24 corners give four full lines and one of four.
  for (let index = 0; index < points.length; index += 5)
    lines.push(`\t\t\t\t${points.slice(index, index + 5).join(" ")}`);
  return `\t\t(filled_polygon\n\t\t\t(layer "B.Cu")\n\t\t\t(pts\n${lines.join("\n")}\n\t\t\t)\n\t\t)`;
}

/**
 * The text opens with the board's parenthesis and only the last part closes it, so a walk from
 * index 0 has to cross every zone. Nothing in it is random, so each run measures the same board.
 */
function boardText(): string {
  const parts = [
    '(kicad_pcb\n\t(version 20241229)\n\t(generator "pcbnew")\n\t(generator_version "9.0")',
    '\t(gr_rect\n\t\t(start 0 0)\n\t\t(end 200 200)\n\t\t(stroke\n\t\t\t(width 0.1)\n\t\t\t(type default)\n\t\t)\n\t\t(fill no)\n\t\t(layer "Edge.Cuts")\n\t\t(uuid "00000000-0000-4000-8000-000000000001")\n\t)',
  ];
  for (let zone = 0; zone < ZONES; zone += 1) {
    // Twenty columns and ten rows of 10 by 20 cells fill the 200 by 200 outline exactly: zone 199
    // starts at (190, 180) and ends at (200, 200).
    const x0 = (zone % 20) * 10;
    const y0 = Math.floor(zone / 20) * 20;
    const fills: string[] = [];
    for (let index = 0; index < POLYGONS_PER_ZONE; index += 1) {
      // Centres stand 2 apart and the radius is 0.9, so neighbouring fills keep a gap and stay
      // inside their zone. Corner counts cycle through 24, 36, 48 and 60: index 7 sits in column
      // 2, row 1, with 60 corners.
      fills.push(
        polygon(x0 + 1 + (index % 5) * 2, y0 + 1 + Math.floor(index / 5) * 2, 24 + (index % 4) * 12, 0.9),
      );
    }
    parts.push(
      `\t(zone\n\t\t(net ${zone + 1})\n\t\t(net_name "NET_${zone}")\n\t\t(layer "B.Cu")\n\t\t(uuid "00000000-0000-4000-8000-${String(zone).padStart(12, "0")}")\n\t\t(name "pour_${zone}")\n\t\t(hatch edge 0.5)\n\t\t(connect_pads\n\t\t\t(clearance 0.5)\n\t\t)\n\t\t(min_thickness 0.25)\n\t\t(fill yes\n\t\t\t(thermal_gap 0.5)\n\t\t\t(thermal_bridge_width 0.5)\n\t\t)\n\t\t(polygon\n\t\t\t(pts\n\t\t\t\t(xy ${x0} ${y0}) (xy ${x0 + 10} ${y0}) (xy ${x0 + 10} ${y0 + 20}) (xy ${x0} ${y0 + 20})\n\t\t\t)\n\t\t)\n${fills.join("\n")}\n\t)`,
    );
  }
  parts.push("\t(embedded_fonts no)\n)\n");
  return parts.join("\n");
}

async function walkOnce(file: string): Promise<number> {
  return matchingParenEnd(await readFile(file, "utf8"), 0);
}

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "zone-fills-bench-"));
  try {
    const board = path.join(folder, "board.kicad_pcb");
    const text = boardText();
    writeFileSync(board, text);
    const fills = await readZoneFillRegions(board, board);
    const regions = [...fills.values()].reduce((sum, fill) => sum + fill.regions.length, 0) / 2;
    console.log(`a board of ${ZONES} zones and ${regions} measured regions, ${mib(text.length)} of text`);
    const kinds: SampledKind[] = [
      { name: "readZoneFillRegions", step: () => readZoneFillRegions(board, board), times: [] },
      { name: "read and one matchingParenEnd walk", step: () => walkOnce(board), times: [] },
    ];
    await sampleInterleaved(kinds, 3, 15);
    // Read in the order of `kinds`: the zone reading must stay first to be the numerator, so 12 ms
    // against 4 ms would give 3.00, within the bound of 4.
    const [zones, walk] = describeSamples(kinds);
    const ratio = (zones as number) / (walk as number);
    const bound = 4;
    const verdict = report({
      name: "zone fill regions",
      compares: "readZoneFillRegions / reading the board and one matchingParenEnd walk (median)",
      ratio,
      bound,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    // Runs after a failure too, so that the generated board does not stay behind in the temporary
    // directory.
    rmSync(folder, { recursive: true, force: true });
  }
}
