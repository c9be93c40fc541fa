/*
 * Pins down which planes are protected, which diagnostics their measurements lead to, and what a
 * run without a payload reports. The first two groups call plain functions on hand-built data, and
 * most cases differ from an unremarkable result in one or two fields. The last group goes through
 * a runtime with an injected command runner, so the exit code and output are fixed by the test.
 * Message texts are compared in full, so rewording a diagnostic means changing the expectations
 * here too.
 */
import { describe, expect, it } from "vitest";
import { configWith } from "../../rules/test-support/rules-fixtures.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { auditPlaneIntegrity, planeIntegrityDiagnostics, protectedPlaneSpecs } from "./plane-integrity.js";

const ground = { layer: "inner1", kicadLayer: "In1.Cu", kind: "ground", allowedNets: ["GND"] };
const power = { layer: "inner2", kicadLayer: "In2.Cu", kind: "power", allowedNets: ["V3"] };
/**
 * The segment count is fixed at 1, so every expected message reads "1 seg" and only net and length
 * vary.
 */
const track = (net: string, totalLengthMm: number) => ({ net, count: 1, totalLengthMm });
/**
 * The defaults alone give no finding: no foreign tracks, a share above 0.65 and a single piece.
 * `extra` is spread last so that a case can override just the field it is about.
 */
const result = (plane: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  ...plane,
  intrudingTracks: [],
  fillShare: 0.9,
  filledPieces: 1,
  ...extra,
});

describe("protectedPlaneSpecs", () => {
  it("names ground planes of planeLayers that are ground layers, then every power plane", () => {
    const source = configWith(6, (config) => {
      config.nets = { GND: { class: "ground" }, AGND: { class: "ground" }, V3: { class: "power" } };
      // Only inner1 is in both this list and planeLayers. top, inner4 and bottom are no plane
      // layers, and inner2 is no ground layer, so it appears once, as a power plane.
      config.copperPours.groundLayers = ["top", "inner1", "inner4", "bottom"];
      config.copperPours.planeLayers = ["inner1", "inner2"];
      config.copperPours.powerPlanes = [{ layer: "inner2", nets: ["V3"] }];
    });
    expect(protectedPlaneSpecs(source)).toEqual([
      { layer: "inner1", kicadLayer: "In1.Cu", kind: "ground", allowedNets: ["GND", "AGND"] },
      { layer: "inner2", kicadLayer: "In2.Cu", kind: "power", allowedNets: ["V3"] },
    ]);
    // Switching pours off empties the whole list, including the power plane that is still
    // configured.
    source.copperPours.enabled = false;
    expect(protectedPlaneSpecs(source)).toEqual([]);
  });
});

describe("planeIntegrityDiagnostics", () => {
  // The tuples keep the order and number of findings, so an extra or missing diagnostic fails a
  // case as surely as a wrong text.
  const summary = (results: unknown[]) =>
    planeIntegrityDiagnostics(results).map((d) => [d.code, d.severity, d.tier, d.message]);

  // The cases sit on both sides of each limit: 5 mm is already long while 4.9 mm is not, and a
  // share of 0.65 passes while 0.64 warns. Length decides the severity on power planes only, which
  // is why 0.3 mm on a ground plane is still an error.
  it.each([
    {
      name: "5 mm across a power plane is long",
      results: [result(power, { intrudingTracks: [track("SIG", 5)] })],
      found: [
        [
          "pcb_plane_track_intrusion",
          "error",
          "gate",
          "Inner power plane inner2 (In2.Cu) has 1 long (>= 5mm) intruding net(s): SIG (1 seg, 5mm).",
        ],
      ],
    },
    {
      name: "4.9 mm across a power plane is a short jumper",
      results: [result(power, { intrudingTracks: [track("SIG", 4.9)] })],
      found: [
        [
          "pcb_plane_track_intrusion",
          "warning",
          "advisory",
          "Inner power plane inner2 (In2.Cu) carries 1 short (< 5mm) local jumper(s): SIG (1 seg, 4.9mm).",
        ],
      ],
    },
    {
      name: "0.3 mm across a ground plane still blocks",
      results: [result(ground, { intrudingTracks: [track("SIG", 0.3)] })],
      found: [
        [
          "pcb_plane_track_intrusion",
          "error",
          "gate",
          "Protected ground reference plane inner1 (In1.Cu) has 1 intruding net(s) cutting across it: SIG (1 seg, 0.3mm).",
        ],
      ],
    },
    {
      name: "a ground fill of 64 % in one piece is thin",
      results: [result(ground, { fillShare: 0.64 })],
      found: [
        [
          "pcb_plane_integrity_warning",
          "warning",
          "advisory",
          "Inner ground plane inner1 (In1.Cu) covers 64% of board area across 1 piece(s).",
        ],
      ],
    },
    { name: "65 % in one piece is whole", results: [result(ground, { fillShare: 0.65 })], found: [] },
    {
      name: "90 % in two pieces is split, an unknown share says so",
      results: [result(ground, { filledPieces: 2 }), result(ground, { fillShare: null, filledPieces: 3 })],
      found: [
        [
          "pcb_plane_integrity_warning",
          "warning",
          "advisory",
          "Inner ground plane inner1 (In1.Cu) covers 90% of board area across 2 piece(s).",
        ],
        [
          "pcb_plane_integrity_warning",
          "warning",
          "advisory",
          "Inner ground plane inner1 (In1.Cu) covers unknown of board area across 3 piece(s).",
        ],
      ],
    },
    { name: "a malformed result is dropped", results: [{ layer: 1 }, "x"], found: [] },
  ])("$name", ({ results, found }) => {
    expect(summary(results)).toEqual(found);
  });

  it("lists five of six intruding nets while counting all, and marks short jumpers", () => {
    // Six tracks are one more than a message names. The text counts 6 but stops after E, without a
    // remark about the rest.
    const tracks = ["A", "B", "C", "D", "E", "F"].map((net) => track(net, 1));
    const [groundFinding] = planeIntegrityDiagnostics([result(ground, { intrudingTracks: tracks })]);
    expect(groundFinding?.message).toBe(
      "Protected ground reference plane inner1 (In1.Cu) has 6 intruding net(s) cutting across it: A (1 seg, 1mm), B (1 seg, 1mm), C (1 seg, 1mm), D (1 seg, 1mm), E (1 seg, 1mm).",
    );
    // One power plane with both kinds of track gives two findings, the blocking one first,
    // whatever the order of the tracks.
    const [long, short] = planeIntegrityDiagnostics([
      result(power, { intrudingTracks: [track("A", 6), track("B", 1)] }),
    ]);
    // toMatchObject compares array lengths too, so this proves that the details carry only the
    // tracks of their own finding, not the full measured list.
    expect(long?.details).toMatchObject({ intrudingTracks: [track("A", 6)] });
    expect(short?.details).toMatchObject({ intrudingTracks: [track("B", 1)], shortJumperAdvisory: true });
  });

  it("keeps two power planes' findings apart", () => {
    // Only the layer names differ, so mixing up the two results would show in the nets read back
    // below.
    const other = { ...power, layer: "inner3", kicadLayer: "In3.Cu" };
    const found = planeIntegrityDiagnostics([
      result(power, { intrudingTracks: [track("A", 6)] }),
      result(other, { intrudingTracks: [track("B", 6)] }),
    ]);
    expect(found.map((d) => (d.details?.intrudingTracks as { net: string }[] | undefined)?.[0]?.net)).toEqual(
      ["A", "B"],
    );
  });
});

describe("auditPlaneIntegrity without a payload", () => {
  // The first case prints a marker whose JSON is an array, which does not count as a payload. In
  // the second, "boom" and the newline take 5 characters, so 595 of the 700 x fit into the 600
  // kept for the message, and the closing full stop comes after the cut.
  it.each([
    {
      exitCode: 0,
      stdout: "DROVI_MEASURE [1]\n",
      message: "KiCad plane-integrity audit exited 0 without returning a valid measurement payload.",
    },
    {
      exitCode: 1,
      stdout: "x".repeat(700),
      message: `KiCad plane-integrity audit failed (exit 1): boom\n${"x".repeat(595)}.`,
    },
  ])("exit $exitCode gives one gate error", async ({ exitCode, stdout, message }) => {
    // The blanks around "boom" in stderr check that the output is trimmed before it is joined and
    // cut.
    const rt = new PcbRuntime("/project", {
      runCommand: async () => ({
        exitCode,
        stdout,
        stderr: " boom ",
        runtimeMs: 1,
        timedOut: false,
        cancelled: false,
      }),
      exists: () => true,
      env: { DROVI_PCB_SCRIPTS_DIR: "/scripts" },
    });
    // At least one protected plane is needed here, as the audit otherwise returns an empty list
    // before it runs the script.
    const source = configWith(4, (config) => {
      config.copperPours.groundLayers = ["inner1"];
      config.copperPours.planeLayers = ["inner1"];
    });
    const [failed, ...rest] = await auditPlaneIntegrity({
      rt,
      boardPath: "/project/.work/pcb/d1/kicad/d1.kicad_pcb",
      source,
    });
    expect(rest).toEqual([]);
    // The path is expected relative to the project with forward slashes, and it names the board
    // rather than the configuration file the other findings point to.
    expect(failed).toMatchObject({
      code: "kicad_board_audit_failed",
      tier: "gate",
      file: ".work/pcb/d1/kicad/d1.kicad_pcb",
      message,
      details: { exitCode, sections: ["planeIntegrity"] },
    });
  });
});
