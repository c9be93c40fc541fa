/*
 * Runs stripRoutedCopper on small board texts written to a temporary folder and compares the whole
 * file afterwards. It covers both modes, stripping all routed copper and stripping given nets
 * only, and then the texts that must stay untouched. The expected texts also fix the rewritten
 * layout: one item per line, each indented by a tab.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stripRoutedCopper } from "./strip-routed-copper.js";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "strip-copper-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Left open on purpose: each test adds its items and the closing parenthesis.
 */
const HEAD = '(kicad_pcb (version 20241229) (generator "pcbnew")';
const FOOTPRINT = '(footprint "R_0402" (at 10 10) (pad "1" smd rect (at 0 0) (net 1 "VCC")))';
const SEGMENT = '(segment (start 1 1) (end 2 2) (width 0.25) (layer "F.Cu") (net 1))';
/**
 * The zones differ only in their name, so the name alone decides whether one is dropped.
 */
const zone = (name: string) =>
  `(zone (net 2) (net_name "GND") (layer "B.Cu") (name "${name}") (polygon (pts)))`;

async function strip(text: string): Promise<{ changed: boolean; text: string }> {
  // A random file name keeps the cases apart in the shared folder.
  const board = path.join(folder, `${Math.random().toString(36).slice(2)}.kicad_pcb`);
  await writeFile(board, text);
  const changed = await stripRoutedCopper(board);
  return { changed, text: await readFile(board, "utf8") };
}

describe("stripRoutedCopper", () => {
  it("drops tracks, arcs, vias and generated zones, keeping authored zones and the rest in order", async () => {
    // The arc has a line break after its keyword, so the match must accept any white space there.
    // The gr_text holds "segment" and "(via" inside a quoted string and must survive.
    const text = [
      HEAD,
      FOOTPRINT,
      SEGMENT,
      "(arc\n\t(start 1 1) (mid 2 1.5) (end 3 1) (net 1))",
      '(via (at 5 5) (size 0.6) (drill 0.3) (layers "F.Cu" "B.Cu") (net 2))',
      zone("drovi_gnd_pour_B.Cu"),
      zone("drovi_thermal_via_reserve_1"),
      zone("drovi_area_vcc"),
      zone("user plane"),
      '(gr_text "segment (via here)" (at 1 1))',
      ")",
    ].join("\n");
    // The version and generator shared a line in the input but get a line each, because the file
    // is rebuilt from its items.
    expect(await strip(text)).toEqual({
      changed: true,
      text: `(kicad_pcb\n\t(version 20241229)\n\t(generator "pcbnew")\n\t${FOOTPRINT}\n\t${zone("user plane")}\n\t(gr_text "segment (via here)" (at 1 1))\n)\n`,
    });
  });

  it("given nets, drops only their tracks, arcs and vias, named by number or by name", async () => {
    // The net table through which `(net 1)` is read as VCC.
    const nets = '(net 0 "")\n(net 1 "VCC")\n(net 2 "GND")';
    const gndVia = '(via (at 5 5) (size 0.6) (drill 0.3) (layers "F.Cu" "B.Cu") (net 2))';
    const text = [
      HEAD,
      nets,
      FOOTPRINT,
      SEGMENT,
      '(segment (start 3 3) (end 4 4) (width 0.25) (layer "B.Cu") (net "VCC"))',
      gndVia,
      zone("drovi_gnd_pour_B.Cu"),
      ")",
    ].join("\n");
    const board = path.join(folder, "nets.kicad_pcb");
    await writeFile(board, text);
    // One VCC segment gives its net as the number 1 and the other as the quoted name; both have to
    // go.
    expect(await stripRoutedCopper(board, new Set(["VCC"]))).toBe(true);
    // The generated zone stays in this mode, and so does the footprint, although its pad is on
    // VCC.
    const body = [...nets.split("\n"), FOOTPRINT, gndVia, zone("drovi_gnd_pour_B.Cu")];
    expect(await readFile(board, "utf8")).toBe(
      `(kicad_pcb\n\t(version 20241229)\n\t(generator "pcbnew")\n${body.map((item) => `\t${item}`).join("\n")}\n)\n`,
    );
  });

  // Each case stops at a different check: nothing to drop, a first token other than kicad_pcb, and
  // items that do not add up to the whole text.
  it.each([
    ["a board without routed copper", `${HEAD}\n${FOOTPRINT}\n${zone("user plane")}\n)`],
    ["a text that is no board", `(fp_lib_table ${SEGMENT})`],
    // The footprint never closes: writing back the items read so far would lose it and everything after it.
    [
      "a board whose items stop at an unclosed node",
      `${HEAD}\n${SEGMENT}\n(footprint "R" (at 1 1)\n${FOOTPRINT}\n)`,
    ],
  ])("leaves %s unchanged", async (_case, text) => {
    expect(await strip(text)).toEqual({ changed: false, text });
  });
});
