/*
 * Checks the text of generated KiCad design rules files against exact strings, rule names and rule
 * order. The helpers build a snapshot from an edited configuration, render it with
 * buildKicadDruText, and pick out rule names or one rule's text for comparison. Names that no
 * condition can state are followed from the omitted rules to the findings of validatePcbRules. The
 * last test also runs a support script in a child process, so it needs the tsx loader.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { compareIds } from "../../cad/workbench/state/root-collation.js";
import { kicadDesignRuleMinima } from "./board-rule-minima.js";
import { padDfmCapabilities } from "./fab-capabilities.js";
import {
  buildImportedDruText,
  buildKicadDruText,
  MANAGED_DRU_MARKER,
  netMinimumTrackWidthMm,
  padDfmRules,
} from "./kicad-dru.js";
import { ruleNameToken } from "./kicad-rule-text.js";
import type { PcbConfig } from "./pcb-config.js";
import { LOCALE_NET_NAMES, localeRulesTexts } from "./test-support/locale-rules-texts.js";
import { circuitJsonOf, snapshotWith } from "./test-support/rules-fixtures.js";
import { validatePcbRules } from "./validate-pcb-rules.js";

/**
 * Only a rule opening at the start of a line counts, which the m flag allows on every line; the
 * capture stops at the closing quote, so the names come back in file order.
 */
const ruleNames = (text: string) => [...text.matchAll(/^\(rule "([^"]+)"/gm)].map((match) => match[1]);
/** The text of the rule of that name, from its first line to its closing line. */
const rule = (text: string, name: string) => {
  // The closing quote and line break are part of the search, so asking for drovi_min_width_A_B
  // cannot land on drovi_min_width_A_B_2.
  const start = text.indexOf(`(rule "${name}"\n`);
  // Rules are separated by an empty line. For the last rule none follows, indexOf gives -1, and
  // the slice then drops just the final line break of the file. An absent rule gives undefined.
  return start < 0 ? undefined : text.slice(start, text.indexOf("\n\n", start));
};
/**
 * Without circuitJson the option is left out entirely, so the builder takes its path without a
 * compiled board and writes no pad entry or ball-grid rules.
 */
const dru = (layers: 2 | 4, edit: (config: PcbConfig) => void, circuitJson?: unknown[]) =>
  buildKicadDruText(snapshotWith(layers, edit), circuitJson === undefined ? {} : { circuitJson });
const allClassClearances = (config: PcbConfig, clearanceMm: number) => {
  // Changes the records in place, so a test can level every class first and then raise a single
  // one.
  for (const record of Object.values(config.netClasses)) record.clearanceMm = clearanceMm;
};

describe("the KiCad rules file", () => {
  it("begins with the version and marker, ends with the six pad rules and a line break", () => {
    const text = dru(2, () => {});
    expect(MANAGED_DRU_MARKER).toBe("# drovi-generated-dru");
    expect(text.startsWith("(version 1)\n# drovi-generated-dru\n\n")).toBe(true);
    const pads = padDfmRules(padDfmCapabilities(2, 1));
    // The pad rules come after all generated rules, with an empty line between rules but one line
    // break at the very end.
    expect(text.endsWith(`\n\n${pads.join("\n\n")}\n`)).toBe(true);
    expect(text.endsWith("\n\n")).toBe(false);
  });

  it("writes the same-footprint rule only when some clearance is above the base", () => {
    // With every class at 0.15 mm, nothing exceeds the base clearance, so there is no larger value
    // for pads of one footprint to be exempted from.
    expect(ruleNames(dru(2, (config) => allClassClearances(config, 0.15)))).not.toContain(
      "drovi_same_footprint_pad_clearance",
    );
    const raised = dru(2, (config) => {
      allClassClearances(config, 0.15);
      // Raising the class is enough, since the class ceiling is taken over all classes whether or
      // not a net uses them. The rule then states the base of 0.15 mm, not the raised 0.2 mm.
      config.netClasses.power.clearanceMm = 0.2;
    });
    expect(rule(raised, "drovi_same_footprint_pad_clearance")).toBe(
      [
        '(rule "drovi_same_footprint_pad_clearance"',
        "  (condition \"A.Type == 'Pad' && B.Type == 'Pad' && A.Reference != '' && A.Reference == B.Reference\")",
        "  (constraint clearance (min 0.15mm))",
        ")",
      ].join("\n"),
    );
  });

  it("writes a zone rule only for a pour below the ordinary ceiling", () => {
    // The default pour clearance is not below the largest ordinary clearance, so a zone rule would
    // relax nothing and is skipped.
    expect(ruleNames(dru(2, () => {})).filter((name) => name?.startsWith("drovi_zone"))).toEqual([]);
    const low = dru(2, (config) => {
      config.copperPours.clearanceMm = 0.2;
    });
    // The net name stands on the left of each comparison, because on the right KiCad would read
    // wildcards in it. The clause is written for both A and B, as either item of a pair may be the
    // zone.
    expect(rule(low, "drovi_zone_clearance_GND")).toContain(
      "(condition \"(A.Type == 'Zone' && 'GND' == A.NetName) || (B.Type == 'Zone' && 'GND' == B.NetName)\")\n  (constraint clearance (min 0.2mm))",
    );
  });

  it("escapes names inside conditions, double quotes included, and reduces them in rule names", () => {
    const text = dru(2, (config) => {
      // Escaping happens twice: the expression puts a backslash before a single quote, then
      // quoting the condition doubles every backslash and escapes double quotes. So A'B becomes
      // A\'B in the expression and A\\'B in the file, while the lone backslash of C\D is merely
      // doubled.
      for (const net of ["A'B", "C\\D", 'X"Y', "'\\'"])
        config.nets[net] = { class: "signal", minimumWidthMm: 0.3 };
    });
    expect(rule(text, "drovi_min_width_A_B")).toContain("(condition \"'A\\\\'B' == A.NetName\")");
    expect(rule(text, "drovi_min_width_C_D")).toContain("(condition \"'C\\\\D' == A.NetName\")");
    expect(rule(text, "drovi_min_width_X_Y")).toContain('(condition "\'X\\"Y\' == A.NetName")');
    // A name made only of quotes and a backslash leaves nothing usable for a rule name, so the
    // token falls back to "item"; the condition still states the full name.
    expect(rule(text, "drovi_min_width_item")).toContain("(condition \"'\\\\'\\\\\\\\'' == A.NetName\")");
  });

  it.each([
    {
      what: "a net ending in a backslash whose name holds a wildcard",
      edit: (config: PcbConfig) => {
        // A trailing backslash forces the name to the right-hand side as a pattern, where the
        // asterisk would match other nets as well. The width, clearance and layer settings make
        // several kinds of rule candidates, and all must be dropped.
        config.nets["W*\\"] = { class: "signal", minimumWidthMm: 0.3, clearanceMm: 0.5, layers: ["top"] };
      },
      name: "W*\\",
      field: "netName",
    },
    {
      what: "a footprint reference KiCad would read as a pattern",
      edit: (config: PcbConfig) => {
        config.footprintExceptions = [
          {
            componentRef: "R?1",
            identity: "fine",
            minimumInternalPadClearanceMm: 0.1,
            rationale: "Fine pitch.",
          },
        ];
      },
      name: "R?1",
      field: "componentRef",
    },
    {
      what: "a reference KiCad would read as a pattern, named only by a net's escape",
      edit: (config: PcbConfig) => {
        // The escape is narrower and closer than the net's own limits, so both a clearance rule
        // and a courtyard width rule would name U?7; neither may appear.
        config.nets.ESC = {
          class: "signal",
          minimumWidthMm: 0.3,
          escape: { widthMm: 0.2, clearanceMm: 0.1, maxLengthMm: 2, componentRefs: ["U?7"] },
        };
      },
      name: "U?7",
      field: "componentRef",
    },
    {
      what: "a reference ending in a backslash, cut from a low-current branch pin for a courtyard test",
      edit: (config: PcbConfig) => {
        config.nets.BRANCH = {
          class: "signal",
          minimumWidthMm: 0.4,
          lowCurrentBranches: [{ pins: ["J7\\-2"], widthMm: 0.2 }],
        };
      },
      name: "J7\\",
      field: "componentRef",
    },
    {
      what: "a differential-pair partner ending in a backslash whose name holds a wildcard",
      edit: (config: PcbConfig) => {
        // PAIR itself can be stated, but the condition names both nets, so the whole pair rule
        // goes.
        config.nets.PAIR = { class: "signal", differentialPair: { partnerNet: "Q*\\", gapMm: 0.1 } };
      },
      name: "Q*\\",
      field: "netName",
    },
    {
      what: "a power plane's net ending in a backslash whose name holds a wildcard",
      edit: (config: PcbConfig) => {
        config.copperPours.powerPlanes = [{ layer: "inner2", nets: ["P*\\"], clearanceMm: 0.1 }];
      },
      name: "P*\\",
      field: "netName",
    },
    {
      what: "a copper area's net ending in a backslash whose name holds a wildcard",
      edit: (config: PcbConfig) => {
        config.copperAreas = [
          {
            name: "island",
            net: "A*\\",
            layer: "top",
            polygonMm: [
              [0, 0],
              [1, 0],
              [1, 1],
            ],
            clearanceMm: 0.1,
          },
        ];
      },
      name: "A*\\",
      field: "netName",
    },
  ])(
    "leaves out every rule of $what and refuses the name with a finding naming it",
    ({ edit, name, field }) => {
      const snapshot = snapshotWith(4, edit);
      const text = buildKicadDruText(snapshot);
      // Rule names carry the reduced name after an underscore, so its absence shows that no rule
      // was written. The shared fallback "item" would identify nothing, so in that case the raw
      // name is searched for instead.
      expect(text).not.toContain(ruleNameToken(name) === "item" ? name : `_${ruleNameToken(name)}`);
      // One refused name must not cost the rest of the file: the pad rules are still written.
      expect(text).toContain('(rule "Drovi pad DFM - NPTH drill"');
      const findings = validatePcbRules(snapshot).filter(
        (finding) => finding.code === "pcb_rules_name_unstatable",
      );
      // A name can block several rules, as the first case does, yet it is reported once.
      expect(findings).toHaveLength(1);
      expect(findings[0]).toMatchObject({ severity: "error", [field]: name });
      expect(findings[0]?.message).toContain(JSON.stringify(name));
    },
  );

  it("refuses declared nets whose names differ only in letter case, which KiCad's conditions do not tell apart", () => {
    const snapshot = snapshotWith(2, (config) => {
      // Each name can be stated exactly on its own; the two are refused together because a
      // condition for one would also bind the other.
      config.nets.Vbus = { class: "signal", minimumWidthMm: 0.3 };
      config.nets.VBUS = { class: "signal", minimumWidthMm: 0.4 };
    });
    const findings = validatePcbRules(snapshot).filter(
      (finding) => finding.code === "pcb_rules_name_unstatable",
    );
    expect(findings.map((finding) => finding.details)).toEqual([{ nets: ["Vbus", "VBUS"] }]);
  });

  it("numbers a second rule whose name is taken", () => {
    const text = dru(2, (config) => {
      config.nets["A+B"] = { class: "signal", minimumWidthMm: 0.3 };
      config.nets["A B"] = { class: "signal", minimumWidthMm: 0.3 };
    });
    // Names are claimed in sorted net order, not in order of declaration: "A B" comes before "A+B"
    // and takes the plain name, although it was added second.
    expect(ruleNames(text).filter((name) => name?.startsWith("drovi_min_width"))).toEqual([
      "drovi_min_width_A_B",
      "drovi_min_width_A_B_2",
    ]);
    expect(rule(text, "drovi_min_width_A_B")).toContain("'A B'");
  });

  it("writes one pair rule with the smaller gap for a pair declared on both nets", () => {
    const text = dru(2, (config) => {
      // The pair is keyed by its two names in sorted order, so the visit to USB_P finds it already
      // handled. The visit to USB_N has by then taken the smaller of 0.12 and 0.1 mm.
      config.nets.USB_N = { class: "signal", differentialPair: { partnerNet: "USB_P", gapMm: 0.12 } };
      config.nets.USB_P = { class: "signal", differentialPair: { partnerNet: "USB_N", gapMm: 0.1 } };
    });
    expect(ruleNames(text).filter((name) => name?.startsWith("drovi_diff_pair"))).toEqual([
      "drovi_diff_pair_USB_N_USB_P",
    ]);
    expect(rule(text, "drovi_diff_pair_USB_N_USB_P")).toContain(
      "(condition \"('USB_N' == A.NetName && 'USB_P' == B.NetName) || ('USB_P' == A.NetName && 'USB_N' == B.NetName)\")\n  (constraint clearance (min 0.1mm))",
    );
  });

  it("writes footprint, escape and high-clearance rules", () => {
    const text = dru(4, (config) => {
      // Exceptions are collected by reference and a later entry replaces an earlier one, so J1
      // ends with 0.11 mm and gets a single rule.
      config.footprintExceptions = [
        { componentRef: "J1", identity: "usb", minimumInternalPadClearanceMm: 0.3, rationale: "Wide." },
        { componentRef: "J1", identity: "usb", minimumInternalPadClearanceMm: 0.11, rationale: "Fine." },
      ];
      config.nets.HV = { class: "signal", clearanceMm: 0.5 };
      config.nets.SDA = {
        class: "signal",
        escape: { widthMm: 0.127, clearanceMm: 0.1, maxLengthMm: 1, componentRefs: ["U2", "U1", "U2"] },
      };
    });
    expect(rule(text, "drovi_footprint_internal_J1")).toContain("(constraint clearance (min 0.11mm))");
    expect(rule(text, "drovi_high_clearance_HV")).toContain(
      "(condition \"'HV' == A.NetName || 'HV' == B.NetName\")\n  (constraint clearance (min 0.5mm))",
    );
    expect(ruleNames(text).filter((name) => name?.startsWith("drovi_escape_SDA"))).toEqual([
      "drovi_escape_SDA_U1",
      "drovi_escape_SDA_U2",
    ]);
    expect(rule(text, "drovi_escape_SDA_U1")).toContain("(constraint clearance (min 0.1mm))");
  });

  it("gives no width rules to a poured ground net or an impedance-controlled net", () => {
    const text = dru(2, (config) => {
      config.nets.GND = { class: "ground", minimumWidthMm: 0.5 };
      config.nets.RF = { class: "signal", minimumWidthMm: 0.5, impedance: { targetOhms: 50 } };
    });
    // The lower-case prefix matters: the pad rules also have "width" in their names but begin with
    // "Drovi", so they must stay out of this filter.
    expect(ruleNames(text).filter((name) => name?.startsWith("drovi_") && name.includes("width"))).toEqual(
      [],
    );
  });

  it.each([
    ["a net with a declared minimum above the board's", { class: "power", minimumWidthMm: 0.3 }, 0.3],
    [
      "a net whose declared minimum is under the fabrication floor",
      { class: "signal", minimumWidthMm: 0.05 },
      "rules",
    ],
    [
      "an impedance-controlled net",
      { class: "signal", minimumWidthMm: 0.3, impedance: { targetOhms: 50 } },
      undefined,
    ],
  ] as const)("gives %s the narrowest width its rules let a whole track have", (_, declared, expected) => {
    const snapshot = snapshotWith(2, (config) => {
      config.nets.N = { ...declared };
    });
    // The net's own width rule where the rules file writes one, else the board's minimum.
    const own = rule(buildKicadDruText(snapshot), "drovi_min_width_N");
    // A rule is written only when the net's limit exceeds the board's minimum. The 0.05 mm net is
    // lifted to the fabrication floor and gets none, so the board's minimum is its bound.
    const bound =
      own === undefined
        ? kicadDesignRuleMinima(snapshot).min_track_width
        : Number(/\(min ([\d.]+)mm\)/.exec(own)?.[1]);
    const width = netMinimumTrackWidthMm(snapshot, "N");
    expect(width).toBe(expected === "rules" ? bound : expected);
    // An impedance-controlled net returns undefined, so there is no width to compare with the
    // bound.
    if (expected !== undefined) expect(width).toBe(bound);
  });

  it("grants escapes, branches and pad entries narrower widths, a branch never above an escape", () => {
    const board = circuitJsonOf([
      { name: "U1", pads: [{ x: 0, y: 0, width: 0.2504, height: 1, net: "VCC" }] },
      { name: "U2", pads: [{ x: 5, y: 0, width: 0.2, height: 1, net: "VCC" }] },
    ]);
    const text = dru(
      4,
      (config) => {
        config.nets.VCC = {
          class: "power",
          minimumWidthMm: 0.4,
          escape: { widthMm: 0.15, clearanceMm: 0.2, maxLengthMm: 1, componentRefs: [" U2 ", "U2"] },
          lowCurrentBranches: [{ pins: ["U2-1", "U3-4"], widthMm: 0.2 }],
        };
      },
      board,
    );
    // U2 appears once: its escape already grants 0.15 mm, so neither the 0.2 mm branch nor its 0.2
    // mm pad would narrow it further. U3 has no escape and gets the branch width. The order counts
    // too, since KiCad lets a later matching rule take precedence.
    expect(ruleNames(text).filter((name) => name?.includes("VCC"))).toEqual([
      "drovi_min_width_VCC",
      "drovi_escape_width_VCC_U2",
      "drovi_branch_width_VCC_U3",
      "drovi_pad_entry_VCC_U1",
    ]);
    expect(rule(text, "drovi_escape_width_VCC_U2")).toContain(
      "(condition \"'VCC' == A.NetName && A.intersectsCourtyard('U2')\")\n  (constraint track_width (min 0.15mm))",
    );
    expect(rule(text, "drovi_branch_width_VCC_U3")).toContain("(constraint track_width (min 0.2mm))");
    expect(rule(text, "drovi_pad_entry_VCC_U1")).toContain("(constraint track_width (min 0.25mm))");
    const bare = dru(4, (config) => {
      config.nets.VCC = { class: "power", minimumWidthMm: 0.4 };
    });
    // Pad widths come from the compiled board, so without one no pad entry can be derived.
    expect(ruleNames(bare).filter((name) => name?.includes("pad_entry"))).toEqual([]);
  });

  it("bans a net limited to the top layer from the other three layers of a 4-layer board", () => {
    const text = dru(4, (config) => {
      config.nets.SIG = { class: "signal", layers: ["top"] };
    });
    // One ban is written for each board layer missing from the net's list, in stack order from the
    // top.
    expect(ruleNames(text).filter((name) => name?.startsWith("drovi_layer_ban"))).toEqual([
      "drovi_layer_ban_SIG_In1.Cu",
      "drovi_layer_ban_SIG_In2.Cu",
      "drovi_layer_ban_SIG_B.Cu",
    ]);
    expect(rule(text, "drovi_layer_ban_SIG_B.Cu")).toBe(
      [
        '(rule "drovi_layer_ban_SIG_B.Cu"',
        '  (layer "B.Cu")',
        "  (condition \"'SIG' == A.NetName\")",
        "  (constraint disallow track)",
        ")",
      ].join("\n"),
    );
  });

  it("writes ball-grid escape rules only with a compiled board", () => {
    const board = circuitJsonOf([{ ...ballGridOf("U7") }]);
    const withBoard = dru(4, () => {}, board);
    // The ring is half the difference of via and drill, rounded down to hundredths: (0.45 - 0.2) /
    // 2 = 0.125 gives 0.12 mm.
    expect(rule(withBoard, "drovi_bga_escape_U7")).toBe(
      [
        '(rule "drovi_bga_escape_U7"',
        "  (condition \"A.intersectsCourtyard('U7')\")",
        "  (constraint track_width (min 0.1mm))",
        "  (constraint clearance (min 0.1mm))",
        "  (constraint via_diameter (min 0.45mm))",
        "  (constraint hole_size (min 0.2mm))",
        "  (constraint annular_width (min 0.12mm))",
        ")",
      ].join("\n"),
    );
    expect(ruleNames(dru(4, () => {})).filter((name) => name?.startsWith("drovi_bga"))).toEqual([]);
    // A circuitJson value that is not an array is treated as no board at all instead of throwing.
    expect(ruleNames(buildKicadDruText(snapshotWith(4), { circuitJson: { board } }))).toEqual(
      ruleNames(dru(4, () => {})),
    );
  });

  it("names the ring rule of a local floor, and writes the imported board's file without empty lines", () => {
    // The local flag changes the rule's name, so a ring floor that does not come from the usual
    // table can be told apart in KiCad's report.
    const local = padDfmRules({ ...padDfmCapabilities(2, 1), pthRing: { min: 0.05, local: true } });
    expect(local[5]?.split("\n")[0]).toBe('(rule "Drovi pad DFM - PTH annular ring (local floor)"');
    expect(padDfmRules(padDfmCapabilities(2, 1)).map((text) => text.split("\n")[0])).toEqual([
      '(rule "Drovi pad DFM - NPTH drill"',
      '(rule "Drovi pad DFM - NPTH slot width"',
      '(rule "Drovi pad DFM - plated slot width"',
      '(rule "Drovi pad DFM - plated slot length >= 1 mm"',
      '(rule "Drovi pad DFM - recommended plated slot length >= 2x width"',
      '(rule "Drovi pad DFM - PTH annular ring"',
    ]);
    const imported = buildImportedDruText(4, 1);
    expect(imported).not.toContain("\n\n");
    expect(imported.split("\n").slice(0, 6)).toEqual([
      "(version 1)",
      "# drovi-generated-dru",
      '(rule "imported_unnetted_copper_clearance"',
      '  (condition "A.Net == 0 || B.Net == 0")',
      "  (constraint clearance (min 0mm))",
      "  (severity ignore))",
    ]);
    // The final empty element of the joined list supplies the closing line break.
    expect(imported.endsWith("(severity error))\n")).toBe(true);
  });

  it("sorts in the root collation, so a process in another language writes the same texts", () => {
    const here = localeRulesTexts();
    const script = fileURLToPath(new URL("./test-support/locale-rules-texts.ts", import.meta.url));
    // The locale is set in the child's environment because Node picks its default locale at
    // startup; changing it in this process would not test the same thing.
    const danish = execFileSync(process.execPath, ["--import", "tsx", script, "--print"], {
      env: { ...process.env, LC_ALL: "da_DK.UTF-8", LANG: "da_DK.UTF-8" },
      encoding: "utf8",
    });
    // Compared as raw text, so the script may print nothing besides the result, not even a
    // trailing line break.
    expect(danish).toBe(here);
    const text = JSON.parse(here).dru as string;
    const order = ruleNames(text)
      .filter((name) => name?.startsWith("drovi_min_width_"))
      .map((name) => name?.slice("drovi_min_width_".length));
    expect(order).toEqual([...LOCALE_NET_NAMES].sort(compareIds).map(ruleNameToken));
    // Danish collation treats "aa" as the letter å and places it after z, so this order would flip
    // if the sort followed the process locale.
    expect(order.indexOf("aa")).toBeLessThan(order.indexOf("z"));
    expect(ruleNames(text).filter((name) => name?.startsWith("drovi_bga_escape_"))).toEqual([
      "drovi_bga_escape_1",
      "drovi_bga_escape_aa1",
      "drovi_bga_escape_z1",
    ]);
  });
});

/**
 * Sixteen round pads in four rows of four, 0.8 mm apart from centre to centre with 0.4 mm between
 * edges, enough for the generator to see a ball grid.
 */
function ballGridOf(name: string) {
  const pads = [];
  for (let row = 0; row < 4; row += 1) {
    for (let column = 0; column < 4; column += 1) {
      pads.push({ x: column * 0.8, y: row * 0.8, width: 0.4, shape: "circle" as const });
    }
  }
  return { name, pads, courtyard: true };
}
