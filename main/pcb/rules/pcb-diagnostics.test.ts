/*
 * Checks the tier rule, the record for a skipped stage, the upstream-failure mark and the two zod
 * forms of a diagnostic. The functions are called with small literals and compared by value, or by
 * identity where a record has to pass through untouched. The schema cases use `parse` where key
 * order or dropped fields matter and `safeParse` where only acceptance does. The base records of
 * the last block are spread into new objects, so no case changes what another one reads.
 */
import { describe, expect, it } from "vitest";
import {
  diagnosticTier,
  markAfterUpstreamFailure,
  PCB_STAGES,
  PcbDiagnostic,
  PcbStageDiagnostic,
  summarizeBlockingCodes,
  type TierInput,
  withTier,
} from "./pcb-diagnostics.js";

describe("diagnosticTier", () => {
  // Passes no tier, so the derivation rule is always reached, and leaves the `stage` key out
  // altogether when there is no stage.
  const derived = (stage: string | undefined, severity: string) =>
    diagnosticTier({ ...(stage ? { stage } : {}), severity });

  // The stage decides first, then the severity. A "kicad-drc" info matches none of the advisory
  // stage conditions and becomes advisory only through the final severity check, while a
  // "kicad-erc" error is advisory before that check is reached. Without a stage, severity alone
  // decides.
  it.each<[string | undefined, string, string]>([
    ["layout-diagnostics", "error", "advisory"],
    ["preview", "error", "advisory"],
    ["routing", "warning", "advisory"],
    ["routing", "error", "gate"],
    ["kicad-drc", "warning", "advisory"],
    ["kicad-drc", "info", "advisory"],
    ["kicad-drc", "error", "gate"],
    ["kicad-erc", "error", "advisory"],
    ["kicad-erc", "warning", "advisory"],
    ["source", "error", "gate"],
    ["circuit-build", "error", "gate"],
    ["kicad-sync", "error", "gate"],
    ["kicad-model-sync", "error", "gate"],
    ["fabrication-export", "error", "gate"],
    ["manufacturing-readiness", "error", "gate"],
    ["kicad-sync", "warning", "advisory"],
    [undefined, "error", "gate"],
    [undefined, "warning", "advisory"],
    [undefined, "info", "advisory"],
  ])("%s %s derives %s", (stage, severity, tier) => {
    expect(derived(stage, severity)).toBe(tier);
  });

  // Covers both directions: the rule would derive "gate" for the DRC error and "advisory" for the
  // ERC info, but an explicit tier is returned before stage and severity are read.
  it("keeps an explicit tier that disagrees with the rule", () => {
    const explicit: TierInput = { stage: "kicad-drc", severity: "error", tier: "advisory" };
    expect(diagnosticTier(explicit)).toBe("advisory");
    expect(diagnosticTier({ stage: "kicad-erc", severity: "info", tier: "gate" })).toBe("gate");
  });

  // Adding or removing a stage changes the length, so this count has to move together with
  // `PCB_STAGES`.
  it("lists the stages in pipeline order", () => {
    expect(PCB_STAGES[0]).toBe("source");
    expect(PCB_STAGES.at(-1)).toBe("manufacturing-readiness");
    expect(PCB_STAGES).toHaveLength(11);
  });
});

describe("withTier", () => {
  it("replaces the tier and changes nothing else", () => {
    const diagnostic = {
      stage: "routing",
      severity: "error",
      tier: "gate",
      code: "x",
      message: "m",
    } as const;
    const changed = withTier(diagnostic, "advisory");
    expect(changed).toEqual({ ...diagnostic, tier: "advisory" });
    // The tier is set on a spread copy; setting it in place would turn the input's "gate" into
    // "advisory" here.
    expect(diagnostic.tier).toBe("gate");
  });
});

describe("summarizeBlockingCodes", () => {
  it("names the blocking codes once and appends the cascade note", () => {
    // Of the three blockers, the first adds its code, the second is skipped as a duplicate and the
    // third is skipped because it is a warning, which leaves one code for both the message and
    // `details`.
    const summary = summarizeBlockingCodes({
      skippedStage: "routing",
      blockedByStage: "kicad-sync",
      blockedByDiagnostics: [
        { code: "kicad_source_board_missing", severity: "error" },
        { code: "kicad_source_board_missing", severity: "error" },
        { code: "kicad_footprint_note", severity: "warning" },
      ],
      cascadeNote: "kicad-drc also did not run as a result.",
    });
    expect(summary).toEqual({
      stage: "routing",
      severity: "warning",
      tier: "advisory",
      code: "pcb_stage_skipped",
      message:
        "routing did not run because kicad-sync did not produce a usable artifact (blocking: kicad_source_board_missing). kicad-drc also did not run as a result.",
      nextAction:
        'Resolve the kicad-sync failure, then rerun pcb.build(profile="route") to see routing results.',
      details: {
        skippedStage: "routing",
        blockedByStage: "kicad-sync",
        blockedByDiagnosticCodes: ["kicad_source_board_missing"],
      },
    });
    // An unchanged round trip shows that the summary is a valid stage diagnostic with no
    // undeclared top-level key, since parsing would have dropped one.
    expect(PcbStageDiagnostic.parse(summary)).toEqual(summary);
  });

  // With no error among the blockers the code list is empty, so the message gets a plain full stop
  // and `blockedByDiagnosticCodes` is left out instead of being an empty list. "compile" is
  // accepted because `blockedByStage` is a plain string, while `skippedStage` has to be a pipeline
  // stage.
  it("ends right after the artifact when only warnings blocked, and accepts a stage outside the pipeline", () => {
    const summary = summarizeBlockingCodes({
      skippedStage: "routing",
      blockedByStage: "compile",
      blockedByDiagnostics: [{ code: "circuit_warning", severity: "warning" }],
    });
    expect(summary.message).toBe("routing did not run because compile did not produce a usable artifact.");
    expect(summary.details).toEqual({ skippedStage: "routing", blockedByStage: "compile" });
  });
});

describe("markAfterUpstreamFailure", () => {
  it("marks each diagnostic once, keeping order, count and an existing mark", () => {
    // The mark is detected by the presence of the key, not by its value, so `false` counts as
    // already marked; a truthiness test would overwrite it with "routing".
    const kept = { code: "a", details: { afterUpstreamFailure: false } };
    const bare = { code: "b" };
    const detailed = { code: "c", details: { layer: "F.Cu" } };
    const marked = markAfterUpstreamFailure([kept, bare, detailed], "routing");
    expect(marked).toEqual([
      kept,
      { code: "b", details: { afterUpstreamFailure: "routing" } },
      { code: "c", details: { layer: "F.Cu", afterUpstreamFailure: "routing" } },
    ]);
    // Identity, not just equality: a diagnostic that already has the key is returned as the same
    // object.
    expect(marked[0]).toBe(kept);
    expect(bare).toEqual({ code: "b" });
  });
});

describe("diagnostic records", () => {
  // The smallest valid result form: `fix` is required and `stage` may be absent.
  const result = {
    code: "pcb_config_invalid",
    severity: "error",
    message: "The board configuration is invalid.",
    fix: "Repair source/pcb.config.json.",
  };
  // The smallest valid stage form: `stage` is required and there is no `fix`.
  const stage = {
    stage: "kicad-sync",
    severity: "error",
    code: "kicad_source_board_missing",
    message: "No board.",
  };

  // The input keys stand in a different order from the schema's, so the expected order can only
  // come from the declaration. The two forms differ here: the result form puts `code` before
  // `severity`, the stage form `severity` before `code`. Reordering the schema fields therefore
  // changes the parsed records.
  it("keeps the field order of each form and drops undeclared fields", () => {
    const parsed = PcbDiagnostic.parse({
      fix: result.fix,
      message: result.message,
      source: { path: "source/pcb.config.json", line: 3 },
      severity: "error",
      code: result.code,
      stage: "source",
      extra: true,
    });
    expect(Object.keys(parsed)).toEqual(["stage", "code", "severity", "source", "message", "fix"]);
    expect(Object.keys(PcbStageDiagnostic.parse({ ...stage, unknown: 1 }))).toEqual([
      "stage",
      "severity",
      "code",
      "message",
    ]);
  });

  // Each rejected row changes one field of a valid base record, so the rejection comes from that
  // field. Setting a required field to `undefined` counts as leaving it out. Guidance entries are
  // stricter than the diagnostic around them: an undeclared field such as `owner` fails the parse,
  // where the diagnostic would just drop it.
  it.each<[string, typeof PcbDiagnostic | typeof PcbStageDiagnostic, Record<string, unknown>, boolean]>([
    ["a result diagnostic without stage", PcbDiagnostic, result, true],
    ["a result diagnostic without fix", PcbDiagnostic, { ...result, fix: undefined }, false],
    ["a result diagnostic with an empty message", PcbDiagnostic, { ...result, message: "" }, false],
    [
      "a result diagnostic with source line 0",
      PcbDiagnostic,
      { ...result, source: { path: "a", line: 0 } },
      false,
    ],
    ["a stage diagnostic without stage", PcbStageDiagnostic, { ...stage, stage: undefined }, false],
    ["a stage diagnostic of an unknown stage", PcbStageDiagnostic, { ...stage, stage: "compile" }, false],
    [
      "a guidance entry outside references/ and scripts/",
      PcbStageDiagnostic,
      { ...stage, guidance: [{ skill: "drovi-pcb", reason: "r", reference: "notes/a.md" }] },
      false,
    ],
    [
      "a guidance entry with an undeclared field",
      PcbDiagnostic,
      { ...result, guidance: [{ skill: "drovi-pcb", reason: "r", owner: "agent" }] },
      false,
    ],
    [
      "a guidance entry below scripts/",
      PcbDiagnostic,
      { ...result, guidance: [{ skill: "drovi-pcb", reason: "r", reference: "scripts/a.py" }] },
      true,
    ],
  ])("%s: valid %s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });
});
