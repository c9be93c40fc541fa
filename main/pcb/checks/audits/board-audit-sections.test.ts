/*
 * Runs the KiCad audit script once on a board with built-in faults and checks what the diagnostic
 * builders make of its measurements. The setup writes the board and a request file, runs the
 * script and keeps its parsed output in a shared payload. The first four tests read sections of
 * that payload, so a failed setup fails them too. The last two call the plane audit directly with
 * the same runtime and configuration, once with an unreadable board and once with pours switched
 * off. The runtime is disposed of after the last test.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseMeasureMarker } from "../../board/measure/board-measurement.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { boardAuditIntentLint } from "../drc/board-audit-lint.js";
import { parseBoardEdgeFindings } from "./board-edge-lint.js";
import { copperSignatureDiagnostics } from "./copper-signature-diagnostics.js";
import { buildNetReport } from "./net-report.js";
import { auditPlaneIntegrity, planeIntegrityDiagnostics } from "./plane-integrity.js";
import { powerTraceDetourDiagnostics } from "./power-trace-detour.js";
import {
  FAULT_DESIGN,
  faultAuditRequest,
  faultConfig,
  writeFaultBoard,
} from "./test-support/audit-fixture.js";

let kicad: KicadRuntimeProject;
let board: string;
let work: string;
let source: PcbConfig;
let payload: Record<string, unknown>;

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  board = writeFaultBoard(kicad);
  // The board file lies two folders below the work folder, so two dirname steps lead back to the
  // folder that also holds reports.
  work = path.dirname(path.dirname(board));
  source = faultConfig();
  // The empty write yields the path of the request file. The real content follows in the next
  // step, built from the work folder, the configuration and the board text, so the board has to be
  // written before this.
  const requestFile = kicad.write(`.work/pcb/${FAULT_DESIGN}/reports/.audit-query-test.json`, "");
  writeFileSync(requestFile, JSON.stringify(faultAuditRequest(work, source, readFileSync(board, "utf8"))));
  // The reports folder is passed as a read-write path because the run leaves board-edge-lint.json
  // there, which the first test reads back.
  const result = await kicad.runtime.runKiCadScript("checks/audit_board.py", [board, `@${requestFile}`], {
    cwd: work,
    readWritePaths: [path.join(work, "reports")],
  });
  const parsed = parseMeasureMarker(result.stdout);
  // A zero exit code alone is not enough: output without a readable marker leaves nothing to test,
  // so either failure stops the setup with the script's stderr in the error.
  if (result.exitCode !== 0 || !parsed)
    throw new Error(`audit failed (${result.exitCode}): ${result.stderr}`);
  payload = parsed;
}, 120_000);
afterAll(() => kicad.dispose());

/**
 * Flattens diagnostics to strings such as "pcb_via_in_pad_unapproved:error:gate", so one toEqual
 * checks code, severity, tier, count and order together. A diagnostic without a tier would end in
 * "undefined".
 */
const codes = (diagnostics: { code: string; severity: string; tier?: string | undefined }[]) =>
  diagnostics.map(({ code, severity, tier }) => `${code}:${severity}:${tier}`);

const find = (diagnostics: PcbStageDiagnostic[], code: string) => diagnostics.filter((d) => d.code === code);

describe("the board audit's sections measured by pcbnew", () => {
  it("lints the connector past the outline and writes the board-edge report", () => {
    // The one-element array also proves that no other part of the board is reported.
    expect(parseBoardEdgeFindings(payload.boardEdgeLint)).toEqual([
      expect.objectContaining({
        code: "board_edge_overhang",
        tier: "advisory",
        message: "Board-edge lint: J1 overhangs the board edge by 1.315mm on right (top).",
      }),
    ]);
    // The parser under test does not write this file; it comes from the script's run, and the
    // diagnostic merely points at it.
    const report = JSON.parse(readFileSync(path.join(work, "reports", "board-edge-lint.json"), "utf8"));
    expect(report.findings).toEqual([expect.objectContaining({ ref: "J1", kind: "overhang" })]);
  });

  it("finds the unapproved via in pad and the track in the screw-head radius", () => {
    const diagnostics = boardAuditIntentLint(payload.intentChecks, {
      allowedViaInPadComponents: source.allowedViaInPadComponents,
    });
    expect(codes(diagnostics)).toEqual([
      "pcb_via_in_pad_unapproved:error:gate",
      "pcb_mounting_hole_copper_keepout:error:gate",
    ]);
    // Same order as the codes above: R1 belongs to the via in pad, H1 to the track near the screw
    // head.
    expect(diagnostics.map((d) => [d.componentRef, d.netName])).toEqual([
      ["R1", "SIG_A"],
      ["H1", "SIG_C"],
    ]);
  });

  it("reads the acute corner, the branched pair net and the pair with one via more from the routing section", () => {
    const summary = buildNetReport({
      routing: payload.routing,
      inductorCouplings: payload.inductorCoupling,
      source,
    });
    // Open connections are grouped by net, then by connection, then by end. PWR has one connection
    // whose two ends lie 4 mm apart in x.
    expect(summary.report.open).toEqual({
      PWR: [
        [
          { item: "R4-1", xMm: 29.175, yMm: 22, layer: "top" },
          { item: "R5-1", xMm: 33.175, yMm: 22, layer: "top" },
        ],
      ],
    });
    // The pair fails on its via counts, 0 against 1. The share is measured against the first net,
    // and 10 mm beside a 12 mm track would round to the 83 expected here.
    expect(summary.report.pairs).toEqual([
      expect.objectContaining({ nets: ["DP_P", "DP_N"], vias: [0, 1], coupledPct: 83, pass: false }),
    ]);
    const diagnostics = copperSignatureDiagnostics(summary, source);
    const picked = (code: string) =>
      find(diagnostics, code).map((d) => `${d.severity}:${d.tier}:${d.netName}`);
    expect(picked("pcb_trace_t_junction")).toEqual(["error:gate:DP_P"]);
    // The diagnostics drop ground junctions, so the raw section is checked as well: the script
    // itself found no junction besides the one on DP_P.
    const { tJunctions } = payload.routing as { tJunctions: { net: string }[] };
    expect(tJunctions.map((junction) => junction.net)).toEqual(["DP_P"]);
    // Both findings carry the same code. The acute corner comes first as a gate error, the
    // right-angle bend second as an advisory, which is why index 0 below is the acute one.
    expect(picked("pcb_sharp_trace_angles")).toEqual(["error:gate:SIG_D", "warning:advisory:PWR"]);
    expect(find(diagnostics, "pcb_sharp_trace_angles")[0]?.message).toBe(
      "Found 1 acute trace acid trap(s) (< 85°): SIG_D on top (bend, 60° at (12, 22) mm).",
    );
    expect(picked("pcb_diff_pair_mismatch")).toEqual(["error:gate:DP_P"]);
    expect(find(diagnostics, "pcb_diff_pair_mismatch")[0]?.message).toBe(
      "Differential pair DP_P/DP_N is not matched: lengths 12 / 10 mm; DP_P has 0 via(s) and DP_N 1. 83% of DP_P runs beside DP_N at the 0.2 mm gap.",
    );
    // Error severity means the track runs under the inductor's body; a track that is merely near
    // it would give a warning.
    expect(picked("pcb_inductor_signal_coupling")).toEqual(["error:gate:SENSE"]);
  });

  it("reports the signal track on the protected inner ground plane and the high-current detour", () => {
    expect(planeIntegrityDiagnostics(payload.planeIntegrity as unknown[])).toEqual([
      expect.objectContaining({
        code: "pcb_plane_track_intrusion",
        severity: "error",
        tier: "gate",
        message:
          "Protected ground reference plane inner1 (In1.Cu) has 1 intruding net(s) cutting across it: SIG_E (1 seg, 5mm).",
      }),
    ]);
    expect(codes(powerTraceDetourDiagnostics(payload.powerDetour as unknown[], source))).toEqual([
      "pcb_power_trace_detour_warning:warning:advisory",
    ]);
  });

  it("audits the planes alone, and a board it cannot read as one gate error", async () => {
    expect(codes(await auditPlaneIntegrity({ rt: kicad.runtime, boardPath: board, source }))).toEqual([
      "pcb_plane_track_intrusion:error:gate",
    ]);
    // The unclosed parentheses make this file unreadable as a board, so the script has to fail.
    const broken = kicad.write(".work/pcb/bad/kicad/bad.kicad_pcb", "(kicad_pcb (version 20241229) (broken");
    const [failed, ...rest] = await auditPlaneIntegrity({ rt: kicad.runtime, boardPath: broken, source });
    expect(rest).toEqual([]);
    expect(failed).toMatchObject({
      code: "kicad_board_audit_failed",
      severity: "error",
      tier: "gate",
      file: ".work/pcb/bad/kicad/bad.kicad_pcb",
      details: { sections: ["planeIntegrity"] },
    });
    // The exit code must not be zero, and the detail after the colon is optional. The s flag lets
    // that detail span several lines.
    expect(failed?.message).toMatch(/^KiCad plane-integrity audit failed \(exit [1-9]\d*\)(: .+)?\.$/s);
  });

  it("leaves the script unrun when copper pours are off", async () => {
    // A clone keeps the switched-off pours away from the configuration the other tests share.
    const off = structuredClone(source);
    off.copperPours.enabled = false;
    // A board path that does not exist would give a failure diagnostic if the script ran, as the
    // broken board does. The empty list therefore shows that it was not started, and the last
    // check confirms that the path really is absent.
    const missing = path.join(work, "kicad", "missing.kicad_pcb");
    expect(await auditPlaneIntegrity({ rt: kicad.runtime, boardPath: missing, source: off })).toEqual([]);
    expect(existsSync(missing)).toBe(false);
  });
});
