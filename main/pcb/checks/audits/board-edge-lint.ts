/**
 * The board audit's board-edge findings (parts reaching over or close to
 * the outline) as one advisory warning that points at the script's own
 * report; such a part is often an intended connector opening, so it never blocks.
 */
import { isRecord } from "../../board/pcb-file-helpers.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";

export const BOARD_EDGE_LINT_FILE = "reports/board-edge-lint.json";
const SHOWN_ENTRIES = 4;

export interface BoardEdgeFinding {
  ref: string;
  side: string;
  kind: string;
  distanceMm: number;
  edges: string[];
}

function readFinding(raw: unknown): BoardEdgeFinding | undefined {
  if (!isRecord(raw)) return undefined;
  const { ref, side, kind, distanceMm, edges } = raw;
  if (typeof ref !== "string" || typeof side !== "string" || typeof kind !== "string") return undefined;
  if (typeof distanceMm !== "number" || !Number.isFinite(distanceMm) || !Array.isArray(edges))
    return undefined;
  return {
    ref,
    side,
    kind,
    distanceMm,
    edges: edges.filter((edge): edge is string => typeof edge === "string"),
  };
}

const entryText = (finding: BoardEdgeFinding) =>
  `${finding.ref} ${finding.kind === "overhang" ? "overhangs" : "is close to"} the board edge by ${finding.distanceMm}mm on ${finding.edges.join("/")} (${finding.side})`;

/** At most one advisory `board_edge_overhang` naming the parts of the section's findings. */
export function parseBoardEdgeFindings(section: unknown): PcbStageDiagnostic[] {
  const list = isRecord(section) && Array.isArray(section.findings) ? section.findings : [];
  const findings = list.map(readFinding).filter((finding) => finding !== undefined);
  if (findings.length === 0) return [];
  const more = findings.length - SHOWN_ENTRIES;
  const entries = findings.slice(0, SHOWN_ENTRIES).map(entryText).join("; ");
  return [
    {
      stage: "kicad-drc",
      severity: "warning",
      tier: "advisory",
      code: "board_edge_overhang",
      file: BOARD_EDGE_LINT_FILE,
      message: `Board-edge lint: ${entries}${more > 0 ? ` (+${more} more)` : ""}.`,
      nextAction:
        "Verify whether each overhang is an intentional connector/USB/FPC insertion opening in the board edge; otherwise adjust placement with pcb.layout or in the native KiCad board.",
      details: { findings },
    },
  ];
}
