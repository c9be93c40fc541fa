/**
 * A KiCad 9 DRC report (`kicad-cli pcb drc --format json`) of a busy board
 * with a given number of findings: clearance and hole errors, silkscreen
 * and courtyard warnings (some excluded in the board's settings, listed as
 * KiCad 9 lists them, `"excluded": true` with their own severity), pairs of
 * unconnected pads on both sides, and schematic parity warnings.
 */

const SIDES = ["F.Cu", "B.Cu"] as const;

function pad(n: number, side: string) {
  return {
    description: `Pad ${1 + (n % 8)} [Net-(U${n}-PA${n % 16})] of U${n} on ${side}`,
    pos: { x: 20 + (n % 40) * 2.54, y: 15 + Math.floor(n / 40) * 2.54 },
    uuid: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  };
}

function track(n: number, side: string) {
  return {
    description: `Track [GND] on ${side}, length ${(1.2 + (n % 7) * 0.31).toFixed(4)} mm`,
    pos: { x: 21 + (n % 40) * 2.54, y: 16 + Math.floor(n / 40) * 2.54 },
    uuid: `00000000-0000-4000-9000-${String(n).padStart(12, "0")}`,
  };
}

export interface DrcReportCounts {
  errors: number;
  warnings: number;
}

/** `errors` error findings and `warnings` others (warnings and exclusions), in KiCad's three lists. */
export function manyFindingDrcReport({ errors, warnings }: DrcReportCounts): Record<string, unknown> {
  const violations: unknown[] = [];
  const unconnected: unknown[] = [];
  const parity: unknown[] = [];
  for (let n = 0; n < errors; n += 1) {
    const side = SIDES[n % 2] as string;
    if (n % 3 === 0) {
      unconnected.push({
        type: "unconnected_items",
        severity: "error",
        description: "Missing connection between items",
        items: [pad(n, "F.Cu"), pad(n + 1, side)],
      });
    } else {
      violations.push({
        type: n % 3 === 1 ? "clearance" : "hole_clearance",
        severity: "error",
        description: `Clearance violation (netclass 'Default' clearance 0.2000 mm; actual 0.${1000 + (n % 900)} mm)`,
        items: [track(n, side), pad(n, side)],
      });
    }
  }
  for (let n = 0; n < warnings; n += 1) {
    const side = SIDES[n % 2] as string;
    if (n % 5 === 0) {
      parity.push({
        type: "lib_footprint_mismatch",
        severity: "warning",
        description: "Footprint does not match the copy in the library",
        items: [{ description: `Footprint R${n}`, uuid: `r${n}` }],
      });
    } else {
      violations.push({
        type: n % 2 === 0 ? "silk_overlap" : "courtyards_overlap",
        severity: n % 7 === 0 ? "error" : "warning",
        ...(n % 7 === 0 ? { excluded: true } : {}),
        description: n % 2 === 0 ? "Silkscreen clipped by solder mask" : "Courtyards overlap",
        items: [
          { description: `Footprint C${n} on ${side}`, pos: { x: 30 + (n % 30), y: 40 + (n % 20) } },
          { description: `Footprint R${n + 1} on ${side}`, pos: { x: 31 + (n % 30), y: 40 + (n % 20) } },
        ],
      });
    }
  }
  return {
    $schema: "https://schemas.kicad.org/drc.v1.json",
    coordinate_units: "mm",
    date: "2026-12-31T14:05:00+0000",
    kicad_version: "9.0.8",
    source: "board.kicad_pcb",
    violations,
    unconnected_items: unconnected,
    schematic_parity: parity,
  };
}
