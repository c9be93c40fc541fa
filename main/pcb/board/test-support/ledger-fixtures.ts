/** Gate diagnostics for the repair-ledger tests and benchmark. */
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";

/** `count` gate errors over twenty codes, each with a component, a net, a position and a run-stamped file. */
export function gateDiagnostics(
  count: number,
  runStamp = "2027-01-01T12:00:00.000Z",
  salt = "",
): PcbStageDiagnostic[] {
  return Array.from({ length: count }, (_, index) => ({
    stage: "kicad-drc",
    severity: "error",
    tier: "gate",
    code: `pcb_check_${index % 20}${salt}`,
    message: `Finding ${index}`,
    componentRef: `U${index}`,
    netName: `NET_${index % 7}`,
    file: `reports/run-${runStamp}/kicad-drc.json`,
    details: {
      pos: { x: index * 1.5, y: index * 0.25 },
      refs: [`R${index}`, `C${index}`],
      description: `Pad 1 [NET_${index % 7}] of U${index} on F.Cu ${"x".repeat(60)}`,
    },
  }));
}
