/*
 * Checks which cost advisories follow from a board's assembly side, thickness and parts list, with
 * their wording and details. `advise` supplies the config path, so a case states only the inputs
 * it is about, and `codes` reduces the result to its codes in order. Because an input that is left
 * out gives no advisory, the single-topic cases can take the first element as the one under test.
 * The table covers the limits and odd inputs, and passes what comes back through the diagnostic
 * schema too.
 */
import { describe, expect, it } from "vitest";
import { type AssemblyAdvisoryInput, assemblySideAdvisories } from "./assembly-advisories.js";
import { sourceDerived } from "./fab-capabilities.js";
import { PcbStageDiagnostic } from "./pcb-diagnostics.js";

const CONFIG = "source/pcb.config.json";
const advise = (more: Partial<AssemblyAdvisoryInput>) =>
  assemblySideAdvisories({ configFile: CONFIG, ...more });
const codes = (more: Partial<AssemblyAdvisoryInput>) => advise(more).map((item) => item.code);
const extended = (id: string) => ({ id, jlc_smt_library: "extended" });

describe("assembly advisories", () => {
  it("warns of double-sided assembly with its counts, the clause only when both sides hold parts", () => {
    const [both] = advise({ assemblySide: "both", sideCounts: { top: 12, bottom: 3 } });
    expect(both).toEqual({
      stage: "fabrication-export",
      severity: "info",
      tier: "advisory",
      code: "fab_jlc_double_sided_pcba_surcharge",
      message:
        "Double-sided SMT assembly (12 top, 3 bottom) moves assembly to JLCPCB Standard PCBA, which costs somewhat more than single-sided Economic PCBA (the live quote gives the figure), and adds back-side component height.",
      file: CONFIG,
      nextAction:
        "If assembly cost or enclosure height matters, place all factory SMT parts on one side (top or bottom); otherwise keep two-sided assembly and confirm it in product requirements.",
      details: {
        assembly_side: "both",
        top_smt_parts: 12,
        bottom_smt_parts: 3,
        provenance: sourceDerived(
          "JLCPCB Economic PCBA single-sided assembly requirement (two-sided SMT requires Standard PCBA)",
        ),
      },
    });
    // An empty side drops the clause from the sentence, since "5 top, 0 bottom" would contradict
    // "double-sided". The details still carry both figures, because zero is a known count.
    const [oneSided] = advise({ assemblySide: "both", sideCounts: { top: 5, bottom: 0 } });
    expect(oneSided?.message).toMatch(/^Double-sided SMT assembly moves assembly/);
    expect(oneSided?.details).toMatchObject({ top_smt_parts: 5, bottom_smt_parts: 0 });
    // With no counts at all the two keys are absent, not present with undefined, and the
    // comparison also fixes the key order.
    expect(Object.keys(advise({ assemblySide: "both" })[0]?.details ?? {})).toEqual([
      "assembly_side",
      "provenance",
    ]);
  });

  // The thickness range is open at both ends: 0 and 1 give nothing, 0.99 gives the advisory. The
  // casts let wrongly typed values through the compiler to reach the runtime checks. The last row
  // fixes the order of the three advisories.
  it.each([
    ["top", { assemblySide: "top" }, []],
    ["none", { assemblySide: "none" }, []],
    ["a thickness of exactly 1 mm", { thicknessMm: 1 }, []],
    ["0.99 mm", { thicknessMm: 0.99 }, ["fab_jlc_thin_board_pcba_surcharge"]],
    ["a thickness of 0", { thicknessMm: 0 }, []],
    ["no thickness", {}, []],
    ["a thickness that is not a number", { thicknessMm: "0.8" as unknown as number }, []],
    ["a BOM list that is not a list", { bomItems: { id: "U1" } as unknown as unknown[] }, []],
    [
      "all three",
      { assemblySide: "both", thicknessMm: 0.6, bomItems: [extended("U1")] },
      [
        "fab_jlc_double_sided_pcba_surcharge",
        "fab_jlc_thin_board_pcba_surcharge",
        "fab_jlc_extended_bom_parts",
      ],
    ],
  ])("for %s gives the advisories it should", (_name, more, expected) => {
    expect(codes(more as Partial<AssemblyAdvisoryInput>)).toEqual(expected);
    // Rows that expect no advisory skip this loop. For the others, a parse that throws or returns
    // a different object fails the row.
    for (const found of advise(more as Partial<AssemblyAdvisoryInput>)) {
      expect(PcbStageDiagnostic.parse(found)).toEqual(found);
    }
  });

  it("writes a thin board's thickness in its shortest form", () => {
    const [thin] = advise({ thicknessMm: 0.8 });
    expect(thin).toMatchObject({
      code: "fab_jlc_thin_board_pcba_surcharge",
      message:
        "Board thickness 0.8 mm triggers JLCPCB Standard PCBA pricing (~$18+ extra over Economic PCBA, which requires >= 1.0 mm).",
      file: CONFIG,
      nextAction:
        "If assembly cost matters, consider setting manufacturing.finishedThicknessMm >= 1.0 in source/pcb.config.json; otherwise keep this thickness for mechanical fit.",
      details: {
        thickness_mm: 0.8,
        minimum_economic_pcba_mm: 1,
        provenance: sourceDerived(
          "JLCPCB Economic PCBA thickness threshold (>= 1.0 mm required for Economic tier)",
        ),
      },
    });
  });

  it("lists six Extended parts and ', ...' in the message, twelve in the details", () => {
    // Seven is one more than the message lists, so U7 must appear only in the details while the
    // count stays at 7.
    const seven = Array.from({ length: 7 }, (_, index) => extended(`U${index + 1}`));
    const [found] = advise({ bomFile: "product/bom.json", bomItems: seven });
    expect(found).toMatchObject({
      code: "fab_jlc_extended_bom_parts",
      message: "7 BOM parts use JLCPCB Extended library (~$3 feeder fee each: U1, U2, U3, U4, U5, U6, ...).",
      file: "product/bom.json",
      nextAction:
        "Swap Extended library parts for Basic library equivalents in the BOM when low prototype cost is a priority.",
      details: { extended_count: 7, extended_parts: ["U1", "U2", "U3", "U4", "U5", "U6", "U7"] },
    });
    expect(found?.details?.provenance).toEqual(
      sourceDerived("JLCPCB PCBA extended component feeder loading fee (~$3 per unique extended part)"),
    );
    // Thirteen is one more than the details list, so R13 is left out there but still counted.
    const thirteen = Array.from({ length: 13 }, (_, index) => extended(`R${index + 1}`));
    expect(advise({ bomItems: thirteen })[0]?.details).toMatchObject({
      extended_count: 13,
      extended_parts: thirteen.slice(0, 12).map((item) => item.id),
    });
  });

  it("counts mounted Extended parts only, the item's own library field first", () => {
    // U1 is not mounted, and U2's own "basic" hides the "extended" of its assembly. U3 has no
    // field of its own and falls back to its assembly's. The empty id still counts, as "unnamed",
    // and the two entries that are not records are skipped, which leaves 2.
    const [found] = advise({
      bomItems: [
        { id: "U1", jlc_smt_library: "extended", assembly: { population: "not_mounted" } },
        { id: "U2", jlc_smt_library: "basic", assembly: { jlc_smt_library: "extended" } },
        { id: "U3", assembly: { jlc_smt_library: "extended" } },
        { id: "", jlc_smt_library: "extended" },
        "not an item",
        null,
      ],
    });
    expect(found?.message).toBe(
      "2 BOM parts use JLCPCB Extended library (~$3 feeder fee each: U3, unnamed).",
    );
    // No BOM path was given, so the key itself must be missing; an equality check would not tell
    // that from an undefined value.
    expect(found && "file" in found).toBe(false);
    expect(advise({ bomItems: [extended("U9")] })[0]?.message).toBe(
      "1 BOM part use JLCPCB Extended library (~$3 feeder fee each: U9).",
    );
  });
});
