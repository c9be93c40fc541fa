/*
 * Follows a diagnostic from rule lookup to the text the model reads. A rule is found by the
 * diagnostic's fields, its guidance is added to the record, nested records are annotated without
 * touching the input, and the entries are gathered and written out as a section. Several cases
 * compare with `toBe`, because returning the same object signals that nothing was added. The last
 * group checks the schema for guidance entries separately.
 */
import { describe, expect, it } from "vitest";
import {
  addDiagnosticGuidance,
  annotateDiagnostics,
  annotateWithGuidance,
  appendGuidanceSection,
  collectNestedGuidance,
  DiagnosticGuidanceEntry,
  findDiagnosticGuidanceRule,
} from "./diagnostic-guidance.js";

describe("diagnostic guidance rules", () => {
  // Rule order decides several rows. `hardware.bom.lcsc_stock_low` also satisfies bom-schema, and
  // the footprint code also satisfies pcb, so moving the broader rule ahead of the narrower one
  // breaks them. The upper-case row matches only because the runtime pattern ignores case.
  it.each([
    [{ code: "hardware.bom.lcsc_stock_low" }, "bom-sourcing"],
    [{ code: "hardware.bom.row_invalid" }, "bom-schema"],
    [{ code: "kicad_drc_failed", severity: "error" }, "pcb"],
    [{ code: "pcb.placement.overlap_footprint" }, "pcb-footprint"],
    [{ code: "cad.geometry.empty", owner: "agent", scope: "design" }, "cad-geometry"],
    [{ code: "x", scope: "design" }, "cad"],
    [{ code: "x", stage: "hardware" }, "manufacturing"],
    [{ code: "PCB_KICAD_RUNTIME_MISSING" }, "runtime-dependency"],
    [{ code: "x" }, undefined],
  ])("%j matches %s", (diagnostic, id) => {
    expect(findDiagnosticGuidanceRule(diagnostic)?.id).toBe(id);
  });

  it("adds actionability, category and guidance, keeping what the diagnostic has", () => {
    // `scope` selects the cad rule, whose actionability is "agent"; the record's `owner` overrides
    // it, while the category still comes from the rule.
    expect(addDiagnosticGuidance({ code: "x", owner: "user", scope: "design" })).toMatchObject({
      actionability: "user",
      category: "state",
      guidance: [{ skill: "cad-workbench" }],
    });
    const own = { code: "kicad_drc_failed", guidance: [{ skill: "mine", reason: "r" }] };
    // Identity matters here: `annotateAt` copies a parent only when a child comes back as a
    // different object.
    expect(addDiagnosticGuidance(own)).toBe(own);
    const external = { code: "kicad_drc_failed", owner: "external" };
    expect(addDiagnosticGuidance(external)).toBe(external);
    // The runtime rule has an empty guidance list, so the record gains the two labels but no
    // `guidance` field.
    expect(addDiagnosticGuidance({ code: "x_runtime_missing" })).toEqual({
      code: "x_runtime_missing",
      actionability: "runtime",
      category: "runtime",
    });
  });

  it("annotates only diagnostic-like records and leaves the input alone", () => {
    // `result` has a code but neither a diagnostic list key nor a marker field, so it is passed
    // over. `item` qualifies through `owner`, whose value "runtime" then stops guidance from being
    // added.
    const input = {
      result: { code: "kicad_drc_failed" },
      diagnostics: [{ code: "kicad_drc_failed" }, { code: "kicad_erc_failed" }],
      nested: { item: { code: "cad.release.authority_invalid", owner: "runtime" } },
    };
    const annotated = annotateDiagnostics(input);
    expect(annotated.result).toEqual({ code: "kicad_drc_failed" });
    expect(annotated.diagnostics[0]).toHaveProperty("guidance");
    expect(annotated.nested.item).not.toHaveProperty("guidance");
    expect(input.diagnostics[0]).not.toHaveProperty("guidance");
    // Both diagnostics match the pcb rule, giving four entries; deduplication by skill, reference
    // and section leaves two. The first has no reference, so its skill name appears.
    expect(collectNestedGuidance(annotated).map((entry) => entry.reference ?? entry.skill)).toEqual([
      "drovi-pcb",
      "references/workflow.md",
    ]);
  });

  const own = { skill: "mine", reason: "r" };
  it.each<[string, unknown]>([
    ["nothing to guide", { items: [{ id: "a", url: "https://x.example/a" }], count: 1 }],
    ["a diagnostic that gains guidance", { diagnostics: [{ code: "kicad_drc_failed" }] }],
    ["a record with its own guidance", { report: { guidance: [own], rows: [{ code: "x" }] } }],
    [
      "guidance kept as given and gained",
      { blockers: [{ code: "hardware.bom.row_invalid", guidance: [own] }] },
    ],
  ])("annotates and gathers in one as the two steps do apart: %s", (_name, value) => {
    const annotated = annotateDiagnostics(value);
    // Without any guidance list the combined function skips the gathering walk, so the first row
    // guards that shortcut and the others guard the flag that disables it.
    expect(annotateWithGuidance(value)).toEqual({ annotated, guidance: collectNestedGuidance(annotated) });
  });

  it("writes the guidance section", () => {
    const text = appendGuidanceSection("Result", [
      {
        skill: "drovi-pcb",
        reference: "references/workflow.md",
        section: "PCB Workflow",
        reason: "Why.",
        required_before_retry: true,
      },
      { skill: "pipeline", reason: "Routes.", required_before_retry: false },
    ]);
    // The second entry shows that the reference and "Required" lines are left out when an entry
    // has no reference and is not required.
    expect(text).toBe(
      [
        "Result",
        "",
        "### Diagnostic Guidance",
        "- Load skill: drovi-pcb",
        "  Read reference inside drovi-pcb: references/workflow.md — PCB Workflow",
        "  Why: Why.",
        "  Required: read this guidance before editing and retrying.",
        "- Load skill: pipeline",
        "  Why: Routes.",
      ].join("\n"),
    );
    expect(appendGuidanceSection("Result", [])).toBe("Result");
  });
});

describe("DiagnosticGuidanceEntry", () => {
  const entry = { skill: "drovi-pcb", reason: "Defines the PCB gates." };

  it("fills required_before_retry and accepts references below references/ or scripts/", () => {
    expect(DiagnosticGuidanceEntry.parse(entry)).toEqual({ ...entry, required_before_retry: false });
    for (const reference of ["references/workflow.md", "scripts/check.py"]) {
      expect(DiagnosticGuidanceEntry.safeParse({ ...entry, reference }).success).toBe(true);
    }
  });

  // Each change is spread over a valid entry, so it alone causes the rejection. The bare prefix
  // fails because the pattern needs at least one character after the slash.
  it.each<[string, Record<string, unknown>]>([
    ["a reference outside references/ and scripts/", { reference: "docs/workflow.md" }],
    ["a bare references/ prefix", { reference: "references/" }],
    ["a field it does not declare", { owner: "agent" }],
    ["an empty skill", { skill: "" }],
    ["an empty section", { section: "" }],
  ])("rejects %s", (_name, change) => {
    expect(DiagnosticGuidanceEntry.safeParse({ ...entry, ...change }).success).toBe(false);
  });
});
