/*
 * Checks the text edits around the autorouter on small strings, with no router or board involved.
 * Designs come from one builder and the routed session from a shared fixture, and results are
 * compared as exact text, because these edits must leave the rest of a design untouched. The last
 * group covers the filter for the router's log.
 */
import { describe, expect, it } from "vitest";
import { session } from "../dsn/test-support/dsn-fixtures.js";
import { buildOptimizeDsn, fixWiringVias, quoteDsnToken } from "./dsn-text-edits.js";
import { stripFreeroutingNoise } from "./freerouting-command.js";

/**
 * An empty wiring argument gives a design with no wiring node, the case in which both rewrites
 * have nothing to work on.
 */
const design = (wiring: string, unit = "um") => `(pcb d.dsn
  (resolution ${unit} 10)
  (unit ${unit})
  (structure (layer F.Cu (type signal)))
  ${wiring}
)`;

describe("quoteDsnToken", () => {
  // Parentheses force quotes and so does a backslash, which stays single inside them. A quote mark
  // inside a name that needs no quoting is written bare.
  it.each([
    ["GND", "GND"],
    ["Net-(R1-Pad2)", '"Net-(R1-Pad2)"'],
    ["$N.1_a-b", "$N.1_a-b"],
    ["c\\d", '"c\\d"'],
    ["end\\", '"end\\"'],
    ['a"b', 'a"b'],
    ['R"7-1', 'R"7-1'],
  ])("writes %s as %s, with no escapes", (name, token) => {
    expect(quoteDsnToken(name)).toBe(token);
  });

  // Each name holds a quote mark and cannot stand bare: a space, a leading quote mark or a
  // parenthesis would break the token, and there is no escape to write the quote mark inside
  // quotes.
  it.each(['a "b', '"ab', 'p(q"'])("refuses %s, which a design cannot write, naming it", (name) => {
    expect(() => quoteDsnToken(name)).toThrow(
      expect.objectContaining({
        code: "dsn_name_unwritable",
        message: expect.stringContaining(JSON.stringify(name)),
      }),
    );
  });
});

describe("fixWiringVias", () => {
  it("marks only bare vias fixed and leaves the rest of the text alone", () => {
    // The first via has exactly five parts (via, padstack, x, y, net) and is marked. The second
    // has a sixth, its type, and the wire is no via, so both must come back character for
    // character.
    const text = design(`(wiring
    (via "Via[0-1]_600:300_um"  36000 -30000 (net GND))
    (via "Via[0-1]_600:300_um"  1000 -2000 (net GND)(type fix))
    (wire (path F.Cu 250  1 2 3 4)(net KEEP))
  )`);
    expect(fixWiringVias(text)).toBe(
      text.replace("36000 -30000 (net GND))", "36000 -30000 (net GND)(type fix))"),
    );
    expect(fixWiringVias(design(""))).toBe(design(""));
  });
});

describe("buildOptimizeDsn", () => {
  // Ten session units make one micrometre, so the width 2000 comes out as 200 and x 10000 as 1000.
  // The SIG via names no padstack and must take the fallback passed in.
  const ses = session(
    `(net SIG (wire (path F.Cu 2000 10000 -20000 30000 -20000)) (via "" 30000 -20000))
     (net __drovi_fixed_gnd_1 (wire (path F.Cu 2000 0 0 10 10)))
     (net "A B" (via V2 5000 -5000))`,
  );

  it("adds the session's copper to the wiring, fixed nets typed fix, fixed-ground nets left out", () => {
    const built = buildOptimizeDsn(design("(wiring\n    (via V1 1 2 (net GND))\n  )"), ses, "V1", ["A B"]);
    expect(built).toContain(
      [
        "(wiring",
        "    (via V1 1 2 (net GND))",
        "    (wire (path F.Cu 200 1000 -2000 3000 -2000) (net SIG))",
        "    (via V1 3000 -2000 (net SIG))",
        '    (via V2 500 -500 (net "A B") (type fix))',
        "  )",
      ].join("\n"),
    );
    expect(built).not.toContain("__drovi_fixed_gnd_");
  });

  // Each row trips a different early return. In the last, the SIG via has an empty padstack name
  // and no fallback is given, so the whole result is dropped, not just that via.
  it.each([
    ["a design without wiring", design(""), ses, "V1"],
    ["a design in mil", design("(wiring)", "mil"), ses, "V1"],
    ["a session without routes", design("(wiring)"), "(session s)", "V1"],
    ["a via without any padstack", design("(wiring)"), ses, undefined],
  ])("gives nothing for %s", (_case, dsn, text, via) => {
    expect(buildOptimizeDsn(dsn, text, via, [])).toBeUndefined();
  });
});

describe("stripFreeroutingNoise", () => {
  it("drops the router's noise lines and trims", () => {
    const text = [
      "Unknown settings property: user_data_path",
      "  Auto-routing pass #1 with score 5",
      "Non-ansi character 'é' found at position 12",
      "freerouting.json contains a stale 'logging.file.location'",
      "Wiring.write_wire_scope: net not found",
      "GUI is disabled and you don't have a console available",
      "Failed to check for new version",
      "",
    ].join("\n");
    expect(stripFreeroutingNoise(text)).toBe("Auto-routing pass #1 with score 5");
  });
});
