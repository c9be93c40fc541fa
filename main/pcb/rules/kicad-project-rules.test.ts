/*
 * Checks how generated design rules, severities and net classes replace those sections of a KiCad
 * project document, and which replaced values get reported as overrides. Most cases build a small
 * project, run it against a routing rules snapshot, and compare the list of overrides, the merged
 * document or both. The reporting cases share one four-layer snapshot and the minima computed from
 * it, while the net class case builds its own two-layer snapshot with extra nets. The last group
 * covers the default project made for an imported board and the file names derived from its path.
 */
import { describe, expect, it } from "vitest";
import { kicadDesignRuleMinima } from "./board-rule-minima.js";
import { defaultImportedKicadProject, importedBoardRuleFiles } from "./imported-board-project.js";
import {
  applyRulesToKicadProject,
  derivedNetClassName,
  findWeakenedProjectRules,
  mergeKicadProjectRules,
} from "./kicad-project-rules.js";
import { DRC_RULE_SEVERITIES, ERC_RULE_SEVERITIES } from "./kicad-rule-severities.js";
import { snapshotWith } from "./test-support/rules-fixtures.js";

/**
 * Shared by the cases below, so a test that needs other nets builds its own snapshot instead of
 * changing this one.
 */
const four = snapshotWith(4);
const generated = kicadDesignRuleMinima(four);
/**
 * Gives the smallest nesting the merge reads: `settings` lands under `board.design_settings`, and
 * `erc` at the top level, empty unless passed.
 */
const projectWith = (settings: Record<string, unknown>, erc: Record<string, unknown> = {}) => ({
  board: { design_settings: settings },
  erc,
});
/**
 * Reduces each override to path, reason and enforced value. The `previous` value is left out, so
 * only the tests that compare whole overrides cover it.
 */
const reasons = (document: unknown) =>
  findWeakenedProjectRules(document, generated).map((override) => [
    override.path,
    override.reason,
    override.enforced,
  ]);

describe("KiCad project rules", () => {
  // Three sides of the limit: 0.1 is clearly below 0.127 and is reported; 0.1269995 is short by
  // only 0.0000005, which the tolerance absorbs; the string "0.2" is reported although it reads as
  // a larger number, because only finite numbers can pass.
  it.each([
    [
      0.1,
      [
        {
          path: "board.design_settings.rules.min_clearance",
          reason: "weakened_rule",
          previous: 0.1,
          enforced: 0.127,
        },
      ],
    ],
    [0.1269995, []],
    [
      "0.2",
      [
        {
          path: "board.design_settings.rules.min_clearance",
          reason: "weakened_rule",
          previous: "0.2",
          enforced: 0.127,
        },
      ],
    ],
  ])("reports a min_clearance of %s against the generated 0.127 mm", (value, expected) => {
    const merged = mergeKicadProjectRules(projectWith({ rules: { min_clearance: value } }), four);
    expect(merged.overrides).toEqual(expected);
    // The rules section equals the generated one in every case, so even the tolerated 0.1269995 is
    // replaced, just without an override.
    expect((merged.document.board as { design_settings: { rules: unknown } }).design_settings.rules).toEqual(
      generated,
    );
  });

  it("never reports a rule the generated rules lack or a key not starting with min_, and drops both", () => {
    // `min_unknown_gap` has the prefix but no generated counterpart, `max_error` lacks the prefix,
    // and `min_track_width` at 0.2 is not below its minimum, so each is passed over for a
    // different cause.
    const document = projectWith({ rules: { min_unknown_gap: 0, max_error: 0.5, min_track_width: 0.2 } });
    expect(reasons(document)).toEqual([]);
    const rules = (applyRulesToKicadProject(document, four).board as { design_settings: { rules: object } })
      .design_settings.rules;
    // Compares key order too, since `Object.keys` returns an array: the generated object replaces
    // the old rules instead of being laid over them.
    expect(Object.keys(rules)).toEqual(Object.keys(generated));
  });

  it("reports weakened and ignored severities, keeps exempt ones quiet, and drops what is not in the table", () => {
    // `silk_overlap` is raised from warning to error, which is stricter and stays quiet.
    // `missing_courtyard` and `lib_footprint_issues` are both ignored and both absent from the
    // table, but only the first is on the exempt list.
    const document = projectWith(
      {
        rule_severities: {
          clearance: "warning",
          track_width: "ignore",
          silk_overlap: "error",
          missing_courtyard: "ignore",
          lib_footprint_issues: "ignore",
        },
        drc_exclusions: ["a", "b"],
      },
      {
        rule_severities: { pin_to_pin: "warning", my_check: "ignore" },
        erc_exclusions: ["x"],
        pin_map: [[0, 1]],
      },
    );
    // The order is part of the contract: the DRC part comes before the ERC part, checks are sorted
    // by name within each, and exclusions follow the severities. Checks outside the table have no
    // fixed severity to restore, so they show "default".
    expect(reasons(document)).toEqual([
      ["board.design_settings.rule_severities.clearance", "weakened_drc_severity", "error"],
      ["board.design_settings.rule_severities.lib_footprint_issues", "ignored_drc_severity", "default"],
      ["board.design_settings.rule_severities.track_width", "ignored_drc_severity", "error"],
      ["board.design_settings.drc_exclusions", "drc_exclusions", []],
      ["erc.rule_severities.my_check", "ignored_erc_severity", "default"],
      ["erc.rule_severities.pin_to_pin", "weakened_erc_severity", "error"],
      ["erc.erc_exclusions", "erc_exclusions", []],
      ["erc.pin_map", "custom_pin_map", "kicad_default"],
    ]);
    const merged = applyRulesToKicadProject(document, four) as Record<
      string,
      Record<string, Record<string, unknown>>
    >;
    const severities = merged.board?.design_settings?.rule_severities as Record<string, string>;
    expect(severities).toEqual(DRC_RULE_SEVERITIES);
    // Being exempt only silences the report; the entry itself does not survive the merge.
    expect(Object.keys(severities)).not.toContain("missing_courtyard");
    // `pin_map` is gone because the ERC section is built anew, with only its `meta` taken over
    // when there is one.
    expect(merged.erc).toEqual({
      erc_exclusions: [],
      meta: { version: 0 },
      rule_severities: ERC_RULE_SEVERITIES,
    });
    // Pins the table sizes, so adding or removing a check has to be matched here.
    expect(Object.keys(DRC_RULE_SEVERITIES)).toHaveLength(35);
    expect(Object.keys(ERC_RULE_SEVERITIES)).toHaveLength(32);
  });

  it("treats an empty pin map as none and a pin map that is not a list as custom", () => {
    expect(reasons(projectWith({}, { pin_map: [] }))).toEqual([]);
    expect(reasons(projectWith({}, { pin_map: "custom" }))).toEqual([
      ["erc.pin_map", "custom_pin_map", "kicad_default"],
    ]);
  });

  it("counts parts that are not records as empty and keeps the other fields in their places", () => {
    // Wrong types at each level, from the document itself down to `design_settings`, must neither
    // throw nor count as a weakening.
    for (const document of [null, [], "text", { board: "x", erc: [] }, { board: { design_settings: 4 } }]) {
      expect(mergeKicadProjectRules(document, four).overrides).toEqual([]);
    }
    const merged = applyRulesToKicadProject(
      {
        meta: { filename: "b.kicad_pro" },
        net_settings: { old: true },
        sheets: [],
        board: { meta: { version: 2 }, layer_presets: [] },
      },
      four,
    );
    // Overwriting a key on the spread copy keeps its position, so `net_settings` stays second
    // although its content is new. `erc` was absent and is therefore appended last.
    expect(Object.keys(merged)).toEqual(["meta", "net_settings", "sheets", "board", "erc"]);
    expect(Object.keys(merged.board as object)).toEqual(["meta", "layer_presets", "design_settings"]);
    expect((merged.board as { meta: unknown }).meta).toEqual({ version: 2 });
    // Version 1 is filled in only when the project has no board `meta` record; the version 2 above
    // is kept.
    expect((applyRulesToKicadProject({}, four).board as { meta: unknown }).meta).toEqual({ version: 1 });
  });

  it("derives a net class for a net whose values differ from its class, shared by nets of the same values", () => {
    // VBUS and VBAT share width and clearance, and the rationale on VBAT plays no part in the
    // class. VCC sets nothing of its own, and USB_P differs from its class only in the pair gap.
    const snapshot = snapshotWith(2, (config) => {
      config.nets.VBUS = { class: "power", nominalWidthMm: 0.5, clearanceMm: 0.3 };
      config.nets.VBAT = { class: "power", nominalWidthMm: 0.5, clearanceMm: 0.3, rationale: "Battery." };
      config.nets.VCC = { class: "power" };
      config.nets.USB_P = {
        class: "differential_pair",
        differentialPair: { partnerNet: "USB_N", gapMm: 0.15 },
      };
    });
    const settings = applyRulesToKicadProject({}, snapshot).net_settings as {
      classes: { name: string; priority: number; track_width: number; clearance: number }[];
      netclass_assignments: Record<string, string[]>;
    };
    // Derived classes come after the fixed kinds, sorted by name and not by net, so the
    // differential pair class gets 9 and the power class 10.
    expect(settings.classes.map((entry) => [entry.name, entry.priority])).toEqual([
      ["Default", 2147483647],
      ["signal", 1],
      ["cpu_io", 2],
      ["power", 3],
      ["high_current", 4],
      ["ground", 5],
      ["sensitive_analog", 6],
      ["clock_high_speed", 7],
      ["differential_pair", 8],
      ["differential_pair_g0.15mm", 9],
      ["power_w0.5mm_c0.3mm", 10],
    ]);
    expect(settings.netclass_assignments).toEqual({
      GND: ["ground"],
      USB_P: ["differential_pair_g0.15mm"],
      VBAT: ["power_w0.5mm_c0.3mm"],
      VBUS: ["power_w0.5mm_c0.3mm"],
      VCC: ["power"],
    });
    // Index 10 is the derived power class, after Default, the eight kinds and the other derived
    // class.
    expect(settings.classes[10]).toMatchObject({ track_width: 0.5, clearance: 0.3 });
    expect(settings.classes[0]).toMatchObject({
      clearance: 0.15,
      track_width: 0.2,
      via_diameter: 0.6,
      via_drill: 0.3,
    });
  });

  it("names derived classes by what differs", () => {
    // Each call below changes only some of these values, so the name should carry a part for those
    // alone.
    const base = { trackWidthMm: 0.4, clearanceMm: 0.2, viaDiameterMm: 0.6, viaDrillMm: 0.3, gapMm: 0.2 };
    expect(derivedNetClassName("power", { ...base, trackWidthMm: 0.5, clearanceMm: 0.3 }, base)).toBe(
      "power_w0.5mm_c0.3mm",
    );
    // A difference of 0.0000004 mm lies within the tolerance, so the plain class name comes back.
    expect(derivedNetClassName("power", { ...base, clearanceMm: 0.2000004 }, base)).toBe("power");
    // Drill and diameter share one "v" part, diameter first, and the gap comes last whatever the
    // order of the input fields.
    expect(
      derivedNetClassName("signal", { ...base, viaDrillMm: 0.35, viaDiameterMm: 0.7, gapMm: 0.1 }, base),
    ).toBe("signal_v0.7x0.35mm_g0.1mm");
  });
});

describe("the project of an imported board", () => {
  it.each([
    [2, 0.127],
    [4, 0.089],
    [6, 0.089],
    [8, 0.089],
  ])("at %s layers holds a clearance and track width of %s mm", (layers, value) => {
    // The layer count is the only input. Four layers give 0.089 here, while the four-layer
    // snapshot used above gives a `min_clearance` of 0.127.
    const project = defaultImportedKicadProject(layers) as {
      meta: unknown;
      board: { design_settings: { rules: Record<string, number>; rule_severities: Record<string, string> } };
      net_settings: { classes: { clearance: number; track_width: number; diff_pair_gap: number }[] };
    };
    expect(project.meta).toEqual({ filename: "board.kicad_pro", version: 1 });
    expect(project.board.design_settings.rules).toMatchObject({
      min_clearance: value,
      min_track_width: value,
    });
    expect(project.net_settings.classes[0]).toMatchObject({
      clearance: value,
      track_width: value,
      diff_pair_gap: value,
    });
    // These three are errors in the shared DRC table but warnings for an imported board. The slice
    // relies on insertion order, so they must also be the last three entries, in this order.
    expect(Object.entries(project.board.design_settings.rule_severities).slice(-3)).toEqual([
      ["copper_edge_clearance", "warning"],
      ["annular_width", "warning"],
      ["hole_clearance", "warning"],
    ]);
  });

  it("names its rules and project files after the board file", () => {
    // Both paths stay in the board's directory with only the extension changed, and the project
    // file name is the last part of the project path.
    expect(importedBoardRuleFiles("/p/design/x/source/imported-board.kicad_pcb")).toEqual({
      druPath: "/p/design/x/source/imported-board.kicad_dru",
      projectPath: "/p/design/x/source/imported-board.kicad_pro",
      projectFileName: "imported-board.kicad_pro",
    });
  });
});
