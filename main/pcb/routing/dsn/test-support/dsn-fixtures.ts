/**
 * Specctra designs exported by KiCad 9's pcbnew from small boards it writes
 * itself, made once per test process into a temporary folder.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** Debian's Python, which carries KiCad's pcbnew module. */
const KICAD_PYTHON = "/usr/bin/python3";
const EXPORT_SCRIPT = fileURLToPath(new URL("./export-dsn.py", import.meta.url));

export interface DsnFixtures {
  /** R1, R3 and J1 (a three-pin header) on the front, R2 on the back at 90°; nets GND, N5 (five pins), SIG; one cutout. */
  twoLayer: string;
  /** The same parts on four layers, with a GND zone on In1.Cu and a locked GND track. */
  fourLayer: string;
  /** Pin reference → board position in mm (y down) of every pad of the two-layer board, as pcbnew reads it. */
  twoLayerPads: Record<string, [number, number]>;
}

let cached: DsnFixtures | undefined;

export function dsnFixtures(): DsnFixtures {
  if (cached) return cached;
  const folder = mkdtempSync(join(tmpdir(), "dsn-fixtures-"));
  execFileSync(KICAD_PYTHON, [EXPORT_SCRIPT, folder], { stdio: "pipe" });
  cached = {
    twoLayer: readFileSync(join(folder, "two-layer.dsn"), "utf8"),
    fourLayer: readFileSync(join(folder, "four-layer.dsn"), "utf8"),
    twoLayerPads: JSON.parse(readFileSync(join(folder, "two-layer.pads.json"), "utf8")),
  };
  return cached;
}

/** A generated four-layer board of `count` 0402 resistors, every third on the back, as exported. */
export function generatedDsn(count: number): string {
  const folder = mkdtempSync(join(tmpdir(), "dsn-generated-"));
  execFileSync(KICAD_PYTHON, [EXPORT_SCRIPT, folder, String(count)], { stdio: "pipe" });
  return readFileSync(join(folder, "generated.dsn"), "utf8");
}

/** A session in the router's form; coordinates in tenths of micrometres. */
export const session = (nets: string, library = "") =>
  `(session s.ses (base_design s.dsn)
  (routes (resolution um 10)
    (parser (host_cad "KiCad's Pcbnew") (host_version "9.0.8+1"))
    (library_out ${library})
    (network_out ${nets})))`;
