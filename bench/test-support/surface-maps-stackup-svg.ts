/**
 * The top stackup picture of a 200 x 100 mm board (pcbnew board with parts,
 * tracks and a zone, kicad-cli Gerbers, the stackup renderer) that the
 * surface maps benchmarks render, and a way to make copies of it that draw
 * the same picture but carry a digest of their own.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { exportGerberPreviewSvgs } from "../../main/pcb/board/gerber-preview/export-gerber-preview-svgs.js";
import { writePcbnewBoards } from "../../main/pcb/board/test-support/board-circuit-json.js";
import { makeKicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { defaultPcbConfig } from "../../main/pcb/rules/default-pcb-config.js";

function largeBoard(out: string) {
  const footprints = Array.from({ length: 40 }, (_, index) => ({
    ref: `R${index + 1}`,
    footprint: "Resistor_SMD:R_0603_1608Metric",
    x: 110 + (index % 10) * 18,
    y: 115 + Math.floor(index / 10) * 20,
    nets: { "1": `N${index}`, "2": "GND" },
  }));
  return {
    out,
    outline: [100, 100, 300, 200] as [number, number, number, number],
    footprints: [
      ...footprints,
      { ref: "J1", footprint: "Connector_PinHeader_2.54mm:PinHeader_1x06_P2.54mm_Vertical", x: 290, y: 150 },
    ],
    tracks: footprints.map((part, index) => ({
      net: `N${index}`,
      widthMm: 0.25,
      points: [
        [part.x - 0.8, part.y],
        [part.x - 6, part.y + 6],
      ] as [number, number][],
    })),
    vias: [{ net: "GND", x: 200, y: 190 }],
    zones: [
      {
        net: "GND",
        layer: "B.Cu",
        points: [
          [101, 101],
          [299, 101],
          [299, 199],
          [101, 199],
        ] as [number, number][],
      },
    ],
  };
}

/** The board's top stackup SVG text. */
export async function largeBoardTopStackupSvg(): Promise<string> {
  const kicad = makeKicadRuntimeProject();
  try {
    const folder = path.join(kicad.project, ".work/pcb/big/staging");
    mkdirSync(folder, { recursive: true });
    mkdirSync(kicad.runtime.designPath("big"), { recursive: true });
    writePcbnewBoards([largeBoard(path.join(folder, "board.kicad_pcb"))]);
    await exportGerberPreviewSvgs(
      kicad.runtime,
      "big",
      kicad.runtime.designPath("big"),
      folder,
      defaultPcbConfig("Big", 2),
    );
    return readFileSync(path.join(folder, "previews/gerber-top.svg"), "utf8");
  } finally {
    await kicad.dispose();
  }
}

/**
 * The same picture with a numbered comment before its closing tag: nothing
 * drawn changes, but its digest does, so no render kept by digest answers it.
 */
export function freshCopy(svg: string, count: number): string {
  const close = svg.lastIndexOf("</svg>");
  return `${svg.slice(0, close)}<!-- copy ${count} -->${svg.slice(close)}`;
}
