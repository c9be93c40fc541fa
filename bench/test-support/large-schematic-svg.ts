/**
 * A real KiCad 9 schematic SVG of a given size at the least: a resistor
 * chain schematic of enough parts (labels on every pin, stroked text) on A0
 * paper, exported by `kicad-cli sch export svg` through the project's
 * sandboxed PCB runtime, grown until its SVG reaches the size.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { makeKicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { writeResistorChainSchematic } from "../../main/pcb/board/test-support/resistor-chain.js";

/** Resistors per mebibyte of exported SVG, measured on KiCad 9.0.8 (a bit under). */
const RESISTORS_PER_MIB = 105;

export interface LargeSchematicSvg {
  bytes: Buffer;
  resistors: number;
}

export async function largeSchematicSvg(minimumBytes: number): Promise<LargeSchematicSvg> {
  const kicad = makeKicadRuntimeProject();
  try {
    kicad.write("design/big/source/.keep", "");
    const schematic = kicad.write(".work/pcb/big/kicad/big.kicad_sch", "");
    const out = path.dirname(kicad.write(".work/pcb/big/previews/.keep", ""));
    const cli = kicad.runtime.resolveKiCadCommand();
    let resistors = Math.ceil((minimumBytes / 1048576) * RESISTORS_PER_MIB);
    for (;;) {
      writeResistorChainSchematic(schematic, resistors);
      const result = await kicad.runtime.run(cli, ["sch", "export", "svg", "--output", out, schematic]);
      if (result.exitCode !== 0) throw new Error(`kicad-cli sch export svg failed (${result.exitCode})`);
      const bytes = readFileSync(path.join(out, "big.svg"));
      if (bytes.length >= minimumBytes) return { bytes, resistors };
      resistors = Math.ceil(resistors * 1.05);
    }
  } finally {
    await kicad.dispose();
  }
}
