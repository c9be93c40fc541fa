/**
 * Every generated rules and project file read back by KiCad 9's DRC, over
 * boards KiCad's own pcbnew saved: KiCad drops a whole rules file that has
 * one rule it cannot read, without a word, so each check asserts that its
 * rules fired. The boards are saved once and each DRC run checks several
 * rules at once.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxRunner } from "../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { makeProjectFixture } from "../../runtime/sandbox-commands/test-support/project-fixture.js";
import { defaultImportedKicadProject, importedBoardRuleFiles } from "./imported-board-project.js";
import { buildImportedDruText, buildKicadDruText } from "./kicad-dru.js";
import { mergeKicadProjectRules } from "./kicad-project-rules.js";
import { ballGrid, circuitJsonOf, snapshotWith } from "./test-support/rules-fixtures.js";
import { validatePcbRules } from "./validate-pcb-rules.js";

interface Violation {
  type: string;
  description: string;
  severity: string;
  items: { description: string }[];
}

/**
 * Minimum width in mm by net name. The three values differ so that the minimum printed in a
 * finding tells which net's rule fired, and each lies above the 0.2 mm track drawn for its net.
 */
const ODD_NETS: Record<string, number> = { "A'B": 0.31, "C\\D": 0.32, 'X"Y': 0.33 };
/** Nets with a 0.45 mm width rule whose names KiCad quotes, escapes or reads as patterns. */
const HOSTILE_NETS = [
  'a"b',
  "c\\d",
  "S P",
  "x-y",
  "p(q)",
  "WC*",
  "WC?",
  "x'y",
  "x\\'y",
  "t\\n",
  "end\\",
  "e'\\",
];
/** Nets with no rule of their own that a pattern or a lost escape would wrongly bind. */
const BYSTANDER_NETS = ["WCX", "WCQ", "c\\\\d", "end", "end\\x", "end\\\\"];
/** A footprint whose reference ends in a backslash, with its internal clearance raised, and one that only begins like it. */
const EXCEPTION_REF = 'J"(9\\';
/**
 * Two 1 mm pads set 1.3 mm apart between centres leave 1.3 - 0.5 - 0.5 = 0.3 mm of copper gap.
 * They sit on different nets, so the gap counts as a clearance, and it is below the 0.5 mm that
 * the exception asks for.
 */
const pairOfPads = (ref: string, y: number) =>
  [0, 1.3].map((dx, index) => ({
    ref,
    kind: "pth",
    size: 1,
    drill: 0.5,
    at: [40 + dx, y],
    net: `${ref}-${index + 1}`,
    number: String(index + 1),
  }));
const track = (net: string, y: number, width: number, layer = "F.Cu") => ({
  net,
  from: [5, y],
  to: [25, y],
  width,
  layer,
});
/**
 * H1's 0.4 mm drill is below the 0.5 mm minimum for unplated holes. J1's ring is (1 - 0.8) / 2 =
 * 0.1 mm, below the 0.18 mm minimum.
 */
const holes = [
  { ref: "H1", kind: "npth", size: 0.4, drill: 0.4, at: [40, 10] },
  { ref: "J1", kind: "pth", size: 1, drill: 0.8, at: [40, 20] },
];
/**
 * On the project board the 0.5 mm tracks at y 5 and 5.6 leave 5.6 - 5 - 0.5 = 0.1 mm between them,
 * under the 0.3 mm that VBUS asks for. The names board spaces its tracks 1.5 mm apart, leaving 1.3
 * mm between edges, so that its clearance findings come from the pad pairs alone.
 */
const BOARDS = [
  {
    file: "rules.kicad_pcb",
    tracks: [
      ...Object.keys(ODD_NETS).map((net, index) => track(net, 5 + index * 3, 0.2)),
      track("WIDE", 14, 0.2),
      track("BOT", 17, 0.5),
    ],
    pads: holes,
  },
  { file: "project.kicad_pcb", tracks: [track("VBUS", 5, 0.5), track("SIG", 5.6, 0.5)], pads: [] },
  { file: "imported.kicad_pcb", tracks: [track("THIN", 5, 0.1)], pads: holes },
  { file: "renamed.kicad_pcb", tracks: [track("THIN", 5, 0.1)], pads: holes },
  {
    file: "names.kicad_pcb",
    tracks: [...HOSTILE_NETS, ...BYSTANDER_NETS].map((net, index) => track(net, 1 + index * 1.5, 0.2)),
    pads: [...pairOfPads(EXCEPTION_REF, 10), ...pairOfPads(`${EXCEPTION_REF}x`, 20)],
  },
];

const sandbox = createCommandSandbox();
const fixture = makeProjectFixture({ "design/board/source/.keep": "" });
const run = createPcbSandboxRunner({
  sandbox,
  projectPath: fixture.project,
  cleanPythonPath: (value) => value,
  installedPackagesDir: "/nonexistent/packages",
});
const work = path.join(fixture.project, ".work", "pcb", "board");
const kicad = path.join(work, "kicad");
/**
 * Violations by board name, filled in beforeAll. The helpers below read a missing key as an empty
 * list, so a check that expects no finding needs its board in the loop that fills this.
 */
const reports: Record<string, Violation[]> = {};

async function drc(board: string): Promise<Violation[]> {
  const report = `reports/${board}-drc.json`;
  const result = await run(
    "kicad-cli",
    ["pcb", "drc", "--format", "json", "--severity-all", "-o", report, `kicad/${board}.kicad_pcb`],
    { cwd: work },
  );
  // kicad-cli exits with 0 here even when it finds violations, because no option asks it to do
  // otherwise. The check proves that the run worked, not that the board passed.
  expect(result.exitCode, result.stderr).toBe(0);
  const parsed = JSON.parse(readFileSync(path.join(work, report), "utf8")) as { violations: Violation[] };
  return parsed.violations;
}

/** Beside the rules the board shows at work, one of every other kind, so the file is read only if all of them are. */
const rulesSnapshot = snapshotWith(2, (config) => {
  for (const [net, minimumWidthMm] of Object.entries(ODD_NETS)) {
    config.nets[net] = { class: "signal", minimumWidthMm };
  }
  // The track of WIDE is 0.2 mm, below this 0.3 mm minimum, so the width rule fires. The escape
  // and branch entries name U1 and U2, which have no pads on this board, so their rules are
  // checked by name in the file only.
  config.nets.WIDE = {
    class: "signal",
    minimumWidthMm: 0.3,
    escape: { widthMm: 0.2, clearanceMm: 0.16, maxLengthMm: 2, componentRefs: ["U1"] },
    lowCurrentBranches: [{ pins: ["U2-1"], widthMm: 0.22 }],
  };
  // The track helper draws on F.Cu unless told otherwise, so the track of this bottom-only net
  // breaks its layer ban.
  config.nets.BOT = { class: "signal", layers: ["bottom"] };
  config.nets.HV = { class: "signal", clearanceMm: 0.5 };
  config.nets["USB+"] = { class: "signal", differentialPair: { partnerNet: "USB-", gapMm: 0.1 } };
  config.nets["USB-"] = { class: "signal", differentialPair: { partnerNet: "USB+", gapMm: 0.1 } };
  config.copperPours.clearanceMm = 0.2;
  config.footprintExceptions = [
    { componentRef: "J'9", identity: "fine", minimumInternalPadClearanceMm: 0.1, rationale: "Fine pitch." },
  ];
  config.manufacturing.bgaEscape = {
    traceWidthMm: 0.1,
    clearanceMm: 0.1,
    via: { diameterMm: 0.45, drillMm: 0.2 },
  };
});
const rulesBoard = circuitJsonOf([
  { name: "U3", pads: [{ x: 0, y: 0, width: 0.2504, height: 1, net: "WIDE" }] },
  ballGrid("U7", 4, 1),
]);
/**
 * Names looked up in the text of the rules file. Some, such as drovi_high_clearance_HV, have no
 * copper on this board to fire on.
 */
const RULE_KINDS = [
  "drovi_same_footprint_pad_clearance",
  "drovi_zone_clearance_GND",
  "drovi_high_clearance_HV",
  "drovi_diff_pair_USB-_USB",
  "drovi_footprint_internal_J_9",
  "drovi_escape_WIDE_U1",
  "drovi_min_width_WIDE",
  "drovi_escape_width_WIDE_U1",
  "drovi_branch_width_WIDE_U2",
  "drovi_pad_entry_WIDE_U3",
  "drovi_layer_ban_BOT_F.Cu",
  "drovi_bga_escape_U7",
  "Drovi pad DFM - NPTH drill",
];
const namesSnapshot = snapshotWith(2, (config) => {
  // The added net "W*\" has no track: it holds a wildcard and ends in a backslash, the combination
  // for which druNameUnstatable gives a reason even for a net. The bystander nets get no entry, so
  // a 0.45 mm finding on one of them would mean that a rule matched too much.
  for (const net of [...HOSTILE_NETS, "W*\\"]) config.nets[net] = { class: "signal", minimumWidthMm: 0.45 };
  config.footprintExceptions = [
    {
      componentRef: EXCEPTION_REF,
      identity: "fine",
      minimumInternalPadClearanceMm: 0.5,
      rationale: "Spacing.",
    },
  ];
});
/**
 * This board gets a project file and no rules file, so the clearance reported for it has to come
 * from the net class that the merge derives from these values.
 */
const projectSnapshot = snapshotWith(2, (config) => {
  config.nets.VBUS = { class: "power", nominalWidthMm: 0.5, clearanceMm: 0.3 };
});

// Saves the boards, writes the rules and project files beside them, then runs DRC. KiCad finds
// these files by the base name of the board: "rules.kicad_pcb" goes with "rules.kicad_dru" and
// "rules.kicad_pro". They must be in place before the DRC loop at the end.
beforeAll(async () => {
  mkdirSync(kicad, { recursive: true });
  mkdirSync(path.join(work, "reports"), { recursive: true });
  const spec = path.join(kicad, "boards.json");
  writeFileSync(
    spec,
    JSON.stringify(BOARDS.map((board) => ({ ...board, file: path.join(kicad, board.file) }))),
  );
  const script = readFileSync(new URL("./test-support/save-boards.py", import.meta.url), "utf8");
  const saved = await run("/usr/bin/python3", ["-c", script, spec], { cwd: kicad });
  expect(saved.exitCode, saved.stderr).toBe(0);

  writeFileSync(
    path.join(kicad, "rules.kicad_dru"),
    buildKicadDruText(rulesSnapshot, { circuitJson: rulesBoard }),
  );
  const rulesProject = mergeKicadProjectRules({}, rulesSnapshot).document;
  writeFileSync(path.join(kicad, "rules.kicad_pro"), `${JSON.stringify(rulesProject, null, 2)}\n`);
  const project = mergeKicadProjectRules({}, projectSnapshot).document;
  writeFileSync(path.join(kicad, "project.kicad_pro"), `${JSON.stringify(project, null, 2)}\n`);
  const files = importedBoardRuleFiles(path.join(kicad, "imported.kicad_pcb"));
  writeFileSync(files.druPath, buildImportedDruText(2, 1));
  const importedProject = defaultImportedKicadProject(2, files.projectFileName);
  writeFileSync(files.projectPath, `${JSON.stringify(importedProject, null, 2)}\n`);
  // Named after the design instead of the board file, as an imported board's files once were.
  writeFileSync(path.join(kicad, "board.kicad_dru"), buildImportedDruText(2, 1));
  // No board is called "board.kicad_pcb", so this project and the rules file above it belong to no
  // board here, and the renamed board must show no finding from them.
  const designNamed = defaultImportedKicadProject(2, "board.kicad_pro");
  writeFileSync(path.join(kicad, "board.kicad_pro"), `${JSON.stringify(designNamed, null, 2)}\n`);

  writeFileSync(path.join(kicad, "names.kicad_dru"), buildKicadDruText(namesSnapshot));

  for (const board of ["rules", "project", "imported", "renamed", "names"]) reports[board] = await drc(board);
}, 180_000);

afterAll(async () => {
  // The sandbox goes first because its commands work inside the fixture's folder.
  await sandbox.dispose();
  fixture.dispose();
});

const descriptions = (board: string, type?: string) =>
  (reports[board] ?? [])
    .filter((entry) => type === undefined || entry.type === type)
    .map((entry) => entry.description);
/**
 * The brackets belong to the match because KiCad writes the net of an item as "[net]": a search
 * for a bare "end" would also hit the tracks of "end\" and "end\x".
 */
const trackWidthOf = (board: string, net: string) =>
  (reports[board] ?? [])
    .filter(
      (entry) =>
        entry.type === "track_width" && entry.items.some((item) => item.description.includes(`[${net}]`)),
    )
    .map((entry) => entry.description);

describe("the generated rules in KiCad 9's DRC", () => {
  it("read a file holding a rule of every kind: its pad rules, layer ban and each odd-named net's width rule fire", () => {
    const text = readFileSync(path.join(kicad, "rules.kicad_dru"), "utf8");
    for (const name of RULE_KINDS) expect(text).toContain(`(rule "${name}"`);
    expect(descriptions("rules", "drill_out_of_range")).toEqual([
      "Hole size out of range (rule 'Drovi pad DFM - NPTH drill' min hole 0.5000 mm; actual 0.4000 mm)",
    ]);
    expect(descriptions("rules", "annular_width")).toEqual([
      "Annular width (rule 'Drovi pad DFM - PTH annular ring' min annular width 0.1800 mm; actual 0.1000 mm)",
    ]);
    expect(descriptions("rules", "items_not_allowed")).toEqual([
      "Items not allowed (rule 'drovi_layer_ban_BOT_F.Cu')",
    ]);
    // The width finding names no rule, so the distinct minimum identifies it: for "A'B" the text
    // must read 0.3100 mm against the 0.2000 mm track.
    for (const [net, minimum] of Object.entries(ODD_NETS)) {
      expect(trackWidthOf("rules", net)).toEqual([
        `Track width (board setup constraints min width ${minimum.toFixed(4)} mm; actual 0.2000 mm)`,
      ]);
    }
    expect(trackWidthOf("rules", "WIDE")).toEqual([
      "Track width (board setup constraints min width 0.3000 mm; actual 0.2000 mm)",
    ]);
  });

  it("apply a derived net class from the merged project alone", () => {
    const clearance = descriptions("project", "clearance");
    expect(clearance).toHaveLength(1);
    expect(clearance[0]).toMatch(
      /^Clearance violation \(netclass 'power_w0\.5mm_c0\.3mm' clearance 0\.3000 mm; actual /,
    );
  });

  it("apply an imported board's rules and project named after the board file, and not named after the design", () => {
    expect(descriptions("imported", "drill_out_of_range")).toEqual([
      "Hole size out of range (rule 'Drovi pad DFM - NPTH drill' min hole 0.5000 mm; actual 0.4000 mm)",
    ]);
    // The renamed board holds the same 0.1 mm track, so its empty result further down shows that
    // the 0.127 mm limit comes from the project file named after the board.
    expect(trackWidthOf("imported", "THIN")).toEqual([
      "Track width (board setup constraints min width 0.1270 mm; actual 0.1000 mm)",
    ]);
    expect(descriptions("imported", "annular_width")).toEqual([
      "Annular width (rule 'Drovi pad DFM - PTH annular ring' min annular width 0.1800 mm; actual 0.1000 mm)",
    ]);
    expect(descriptions("renamed").join("\n")).not.toContain("Drovi pad DFM");
    expect(trackWidthOf("renamed", "THIN")).toEqual([]);
  });

  it("bind each net's width rule to that net alone, whatever its name holds, and leave out a name no rule can state", () => {
    const bound = (net: string) =>
      trackWidthOf("names", net).filter((description) => description.includes("min width 0.4500 mm"));
    // For a name like "end\", trailingBackslashTest asks for a match of 'end\*' and no match of
    // 'end\?*'. That accepts "end\" and rejects the bystanders "end\x" and "end\\".
    for (const net of HOSTILE_NETS) expect(bound(net), net).toHaveLength(1);
    for (const net of BYSTANDER_NETS) expect(bound(net), net).toEqual([]);
    expect(
      validatePcbRules(namesSnapshot)
        .filter((finding) => finding.code === "pcb_rules_name_unstatable")
        .map((finding) => finding.netName),
    ).toEqual(["W*\\"]);
  });

  it("bind a footprint exception to a reference ending in a backslash, and not to one that only begins like it", () => {
    const clearances = (reports.names ?? []).filter((entry) => entry.type === "clearance");
    // Both pad pairs have the same 0.3 mm gap, so a single finding means that the second footprint
    // was left alone. In the rule name the quote and bracket of the reference become one "_" and
    // its final backslash is dropped, giving "J_9".
    expect(clearances.map((entry) => entry.description)).toEqual([
      "Clearance violation (rule 'drovi_footprint_internal_J_9' clearance 0.5000 mm; actual 0.3000 mm)",
    ]);
    expect(clearances[0]?.items.map((item) => item.description).join(" ")).toContain(`of ${EXCEPTION_REF}`);
    expect(clearances[0]?.items.map((item) => item.description).join(" ")).not.toContain(`${EXCEPTION_REF}x`);
  });
});
