/*
 * Checks how findings and previews are shaped into a run's result, using hand-made data and no
 * files. The suites follow the order in which a result comes together: a finding is mapped,
 * previews become artifacts, the next step is chosen, and the whole record is built. The last
 * suite also parses a built record with the PcbResult schema, which ties the shaping code to the
 * declared form.
 */
import { describe, expect, it } from "vitest";
import type { PcbDiagnostic } from "../rules/pcb-diagnostics.js";
import { PcbResult } from "../rules/pcb-result.js";
import {
  buildPcbResult,
  listResultArtifacts,
  nextActionHint,
  type PcbProfile,
  toPcbResultDiagnostic,
} from "./pcb-result.js";

/**
 * Builds a finding already in result form. The extra fields are spread last, so they override the
 * defaults; without a source among them, nextActionHint falls back to the board configuration's
 * path.
 */
const error = (code: string, extra: Partial<PcbDiagnostic> = {}): PcbDiagnostic => ({
  code,
  severity: "error",
  message: `${code} found`,
  fix: "fix it",
  ...extra,
});

describe("toPcbResultDiagnostic", () => {
  // An empty netName and an empty details object count as unset, so neither is copied and the
  // source gets no net. With no file and no default path given, the source path is the board
  // configuration.
  it("fills the source path, the fix and the tier of a bare stage finding", () => {
    const mapped = toPcbResultDiagnostic({
      stage: "kicad-erc",
      severity: "error",
      code: "erc_pin_not_connected",
      message: "Pin 3 of U1 is not connected.",
      componentRef: "U1",
      netName: "",
      details: {},
    });
    expect(mapped).toEqual({
      stage: "kicad-erc",
      code: "erc_pin_not_connected",
      severity: "error",
      tier: "advisory",
      componentRef: "U1",
      source: { path: "source/pcb.config.json", componentRef: "U1" },
      message: "Pin 3 of U1 is not connected.",
      fix: "Repair the cited source location and rerun the same profile.",
    });
  });

  it("keeps a set tier, takes the file or the default path, and the next action as fix", () => {
    const base = { stage: "kicad-drc" as const, severity: "warning" as const, code: "c", message: "m" };
    // This finding has no file, so the default path is used. Its tier is kept because a tier is
    // only worked out when none is set.
    expect(
      toPcbResultDiagnostic({ ...base, tier: "gate", nextAction: "Move R1." }, "design/x.tsx"),
    ).toMatchObject({
      tier: "gate",
      fix: "Move R1.",
      source: { path: "design/x.tsx" },
    });
    // The finding's own file wins over the default path "d", and its netName becomes the source's
    // net.
    expect(toPcbResultDiagnostic({ ...base, file: "source/board.tsx", netName: "GND" }, "d")).toMatchObject({
      tier: "advisory",
      source: { path: "source/board.tsx", net: "GND" },
    });
  });
});

describe("listResultArtifacts", () => {
  // The order of the checks matters: the copper preview has role "pcb" and side "top" too, and is
  // named "pcb-copper" only because its type is tested before its side. The assembly render also
  // has a side, but its role matches no case, so it is dropped from the list.
  it("names schematic, copper and side previews and skips assembly renders", () => {
    const artifacts = listResultArtifacts(
      [
        { type: "schematic-svg", path: "previews/schematic.svg", role: "schematic" },
        {
          type: "pcb-copper-png",
          path: "previews/f_cu.png",
          role: "pcb",
          side: "top",
          layer: "F.Cu",
          viewpoint: "from_top",
        },
        { type: "pcb-top-svg", path: "previews/top.svg", role: "pcb", side: "top", viewpoint: "from_top" },
        {
          type: "pcb-top-png",
          path: "previews/top.png",
          role: "pcb",
          side: "top",
          absolutePath: "/p/top.png",
        },
        {
          type: "pcb-bottom-png",
          path: "previews/bottom.png",
          role: "pcb",
          side: "bottom",
          viewpoint: "from_bottom",
        },
        { type: "assembly-png", path: "previews/assembly.png", role: "assembly", side: "top" },
      ],
      ".work/pcb/blink",
    );
    // Input order is kept and nothing is merged: the SVG and the PNG of the top side both appear
    // as "pcb-top". Viewpoint, layer and absolutePath are present only where the preview had them.
    expect(artifacts).toEqual([
      { kind: "schematic", path: ".work/pcb/blink/previews/schematic.svg" },
      { kind: "pcb-copper", path: ".work/pcb/blink/previews/f_cu.png", layer: "F.Cu", viewpoint: "from_top" },
      { kind: "pcb-top", path: ".work/pcb/blink/previews/top.svg", viewpoint: "from_top" },
      { kind: "pcb-top", path: ".work/pcb/blink/previews/top.png", absolutePath: "/p/top.png" },
      { kind: "pcb-bottom", path: ".work/pcb/blink/previews/bottom.png", viewpoint: "from_bottom" },
    ]);
  });
});

describe("nextActionHint", () => {
  // Each row gives a name, the status, the findings, the profile and the expected step. For a
  // blocked run the first error decides, tested for runtime trouble, then evidence, then route
  // repair, with editing the source as the last resort. So "kicad_runtime_missing" leads to
  // repair_runtime although its actionability is "agent". An empty requiredUserConfirmations array
  // is enough to ask for evidence, since only its being an array is tested. The same DRC code
  // gives repair_route in a check but edit_source in a release or for a pour connectivity failure.
  const cases: [string, "ready" | "blocked", PcbDiagnostic[], PcbProfile, unknown][] = [
    ["ready preview", "ready", [], "preview", { action: "done" }],
    ["ready check", "ready", [], "check", { action: "run_release" }],
    ["ready release", "ready", [], "release", { action: "done" }],
    [
      "only warnings",
      "blocked",
      [{ ...error("w"), severity: "warning" }],
      "check",
      { action: "edit_source", paths: ["source/pcb.config.json"] },
    ],
    [
      "runtime in the code",
      "blocked",
      [error("kicad_runtime_missing", { actionability: "agent" })],
      "check",
      { action: "repair_runtime" },
    ],
    [
      "external",
      "blocked",
      [error("x", { actionability: "external" })],
      "check",
      { action: "repair_runtime" },
    ],
    ["user", "blocked", [error("x", { actionability: "user" })], "check", { action: "provide_evidence" }],
    [
      "confirmations",
      "blocked",
      [error("x", { details: { requiredUserConfirmations: [] } })],
      "preview",
      { action: "provide_evidence" },
    ],
    ["datasheet", "blocked", [error("part_datasheet_missing")], "check", { action: "provide_evidence" }],
    [
      "route repair",
      "blocked",
      [error("kicad_drc_blocking_violations")],
      "check",
      { action: "repair_route" },
    ],
    [
      "pour connectivity",
      "blocked",
      [error("kicad_drc_blocking_violations", { details: { failure_class: "pour_connectivity" } })],
      "check",
      { action: "edit_source", paths: ["source/pcb.config.json"] },
    ],
    [
      "route code in a release",
      "blocked",
      [error("kicad_drc_blocking_violations", { source: { path: "source/board.tsx" } })],
      "release",
      { action: "edit_source", paths: ["source/board.tsx"] },
    ],
  ];
  // No design id is passed here, so expected paths are the finding's own, without any mapping from
  // generated files.
  it.each(cases)("%s", (_name, status, diagnostics, profile, expected) => {
    expect(nextActionHint(status, diagnostics, profile)).toEqual(expected);
  });

  // With a design id, a generated file is swapped for the source it comes from. For example,
  // "kicad/blink.kicad_dru" lies in a generated folder and its ending selects the board
  // configuration, while "reports/kicad-erc.json" selects the schematic. Other generated files
  // lead to the board, and paths outside the generated folders, such as "product/bom.json", come
  // back unchanged.
  it.each([
    ["reports/board-audit.json", "source/blink.kicad_pcb"],
    ["reports/kicad-drc.json", "source/blink.kicad_pcb"],
    ["kicad/blink.kicad_pcb", "source/blink.kicad_pcb"],
    [".work/pcb/blink/routing/2025-01-02T03-04-05-000Z/route-report.json", "source/blink.kicad_pcb"],
    ["build/circuit.json", "source/blink.kicad_pcb"],
    ["reports/kicad-erc.json", "source/blink.kicad_sch"],
    ["kicad/blink.kicad_sch", "source/blink.kicad_sch"],
    ["kicad/blink.kicad_dru", "source/pcb.config.json"],
    ["source/blink.kicad_pcb", "source/blink.kicad_pcb"],
    ["product/bom.json", "product/bom.json"],
  ])("sends a finding about %s to %s", (file, edited) => {
    // The release profile is needed: in a check this code would return repair_route before a path
    // is looked at.
    const first = error("kicad_drc_blocking_violations", { source: { path: file } });
    expect(nextActionHint("blocked", [first], "release", "blink")).toEqual({
      action: "edit_source",
      paths: [edited],
    });
  });
});

describe("buildPcbResult", () => {
  it("writes a ready check's summary with the check note and validates as a run state", () => {
    const result = buildPcbResult({
      designId: "blink",
      profile: "check",
      status: "ready",
      diagnostics: [{ stage: "kicad-drc", code: "w", severity: "warning", message: "m", fix: "f" }],
      artifacts: [],
      buildId: "a".repeat(64),
    });
    expect(result.summary).toBe(
      'check completed for blink. No fabrication files exist yet: Gerbers, drill files, assembly.step and assembly.glb are written only by pcb.build(profile="release").',
    );
    // The finding was passed without a tier; buildPcbResult fills it in before the summary and the
    // next step are worked out.
    expect(result.diagnostics[0]?.tier).toBe("advisory");
    // A partial match is used because no runId was given, so the result carries a fresh random
    // one.
    expect(result).toMatchObject({
      evidence: [],
      omittedDiagnosticCount: 0,
      next: { action: "run_release" },
    });
    expect(PcbResult.parse(result)).toEqual(result);
  });

  it("names the release folder of a ready release and counts errors of a blocked run", () => {
    const release = buildPcbResult({
      designId: "blink",
      profile: "release",
      status: "ready",
      diagnostics: [],
      artifacts: [
        {
          kind: "release",
          path: "manufacturing/blink/releases/r1/release-manifest.json",
          workspacePath: ".work/pcb/blink/release/release-manifest.json",
        },
      ],
    });
    // The summary shows a literal release_id placeholder in the folder, not the "r1" of the
    // artifact's path.
    expect(release.summary).toBe(
      "release completed for blink. Gerbers, drill files, previews and the manifest are readable under manufacturing/blink/releases/<release_id>/package/.",
    );
    const blocked = buildPcbResult({
      designId: "blink",
      profile: "preview",
      status: "blocked",
      diagnostics: [error("a"), { ...error("b"), severity: "warning" }, error("c")],
      artifacts: [],
      runId: "run-1",
      cached: true,
    });
    // Three findings go in but the summary counts two, since the warning "b" is left out. The
    // given runId is kept instead of a new one, as a replayed verdict needs.
    expect(blocked).toMatchObject({
      summary: "preview blocked with 2 error(s).",
      runId: "run-1",
      cached: true,
    });
  });
});
