/*
 * Checks that KiCad texts are cut, split and unquoted correctly when quotes, escapes or missing
 * parentheses could mislead a scanner, and that the small file, naming and status helpers keep
 * their edge cases. Most cases compare a literal input with a literal result. The last suite
 * instead writes a board file, lets KiCad's own Python module load it, and holds the project's
 * readers to the names KiCad reports. The tests that need real files share one temporary folder,
 * removed after the last test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../storage/content-digest.js";
import { matchingParenEnd, readQuotedString } from "../kicad-text.js";
import { boardNetNames } from "./board-net-names.js";
import {
  extractBalancedSexpr,
  findSexprNode,
  indentContinuationLines,
  sexprHead,
  splitSexprTokens,
  splitTopLevelChildren,
  unquoteSexprToken,
} from "./kicad-sexpr.js";
import {
  fileDigestAndSize,
  fileSafeTimestamp,
  pathExists,
  readPoint,
  routedViewStatus,
  sanitizeStackupId,
  sideLayerName,
} from "./pcb-file-helpers.js";

/**
 * Made when the module loads, before any test runs; each test writes under its own file names, so
 * the order of tests does not matter.
 */
const folder = mkdtempSync(path.join(tmpdir(), "kicad-sexpr-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("KiCad text helpers", () => {
  it("keeps a quoted value's parenthesis or escaped quote from ending a node", () => {
    // The lone ")" after the escaped quotes is the trap: a scanner that ended the string at \"
    // would count it and close the node too early.
    const text = '(footprint "A" (property "Description" "pkg (3) \\"x\\" )") (pad "1"))';
    expect(extractBalancedSexpr(text, 0)).toEqual({ start: 0, end: text.length, content: text });
    expect(matchingParenEnd(text, 0)).toBe(text.length);
    expect(findSexprNode(text, "pad")?.content).toBe('(pad "1")');
  });

  // "_" counts as part of a word, so `net_class` is not a `net` node, while a space or ")" ends
  // the keyword. The fourth case hides a node inside a quoted value, which has to be passed over.
  it.each([
    ["(net 1 GND)", "(net 1 GND)"],
    ["(net)", "(net)"],
    ['(net_class "x") (net 2 "A")', '(net 2 "A")'],
    ['(x "(net 9)") (net 3 "B")', '(net 3 "B")'],
    ["(net_class x)", undefined],
  ])("finds the net node of %s", (text, found) => {
    expect(findSexprNode(text, "net")?.content).toBe(found);
  });

  it("gives nothing for an unterminated node, never a partial one", () => {
    // Three ways to fail: one parenthesis still open at the end, an open quote that swallows the
    // ")", and an offset that is not at "(".
    expect(extractBalancedSexpr("(a (b c)", 0)).toBeUndefined();
    expect(extractBalancedSexpr('(a "b)', 0)).toBeUndefined();
    expect(extractBalancedSexpr("x(a)", 0)).toBeUndefined();
    // The text ends on a backslash, so skipping the escaped character steps past the end; the
    // result must still be -1.
    expect(matchingParenEnd('(a "\\', 0)).toBe(-1);
    expect(readQuotedString('"abc', 0)).toBeUndefined();
    // `end` is the index just after the closing quote: the quoted part takes nine characters, 0 to
    // 8.
    expect(readQuotedString('"a\\"b\\\\c" rest', 0)).toEqual({ value: 'a"b\\c', end: 9 });
  });

  it("splits a node into its top-level tokens", () => {
    expect(splitSexprTokens('(pad "1" smd (at 0 0) "a \\"q\\" (b)" -1.5e3)')).toEqual([
      "pad",
      '"1"',
      "smd",
      "(at 0 0)",
      '"a \\"q\\" (b)"',
      "-1.5e3",
    ]);
    // The splitter drops the last character unchecked, here the "x", which leaves "net 3 (". The
    // "(" never closes, so the split stops with the two tokens before it.
    expect(splitSexprTokens("(net 3 (x")).toEqual(["net", "3"]);
    expect(sexprHead("(kicad_pcb (version 1))")).toBe("kicad_pcb");
    expect(unquoteSexprToken('"a\\"b"')).toBe('a"b');
    // A quoted token without its closing quote comes back unchanged, opening quote included.
    expect(unquoteSexprToken('"open')).toBe('"open');
    expect(indentContinuationLines("a\nb\nc", 2)).toBe("a\n  b\n  c");
  });

  it("lists the direct children of the first node", () => {
    // Text before the first "(" is ignored, the quoted "(q)" is no node, "(c)" belongs to its
    // parent, and "(after)" lies outside the first node.
    expect(splitTopLevelChildren('x (lib (a 1) "(q)" (b (c))) (after)')).toEqual(["(a 1)", "(b (c))"]);
    expect(splitTopLevelChildren("no node")).toEqual([]);
    expect(() => splitTopLevelChildren('(lib (a "open')).not.toThrow();
  });
});

describe("shared file helpers", () => {
  it("reads digests, timestamps, points and preview names", async () => {
    const file = path.join(folder, "data.bin");
    writeFileSync(file, "hello");
    expect(await fileDigestAndSize(file)).toEqual({ sha256: sha256Hex("hello"), sizeBytes: 5 });
    // The link's target is never created, so the next two checks show that `pathExists` answers
    // for the link itself and not for what it points to.
    symlinkSync(path.join(folder, "gone"), path.join(folder, "dangling"));
    expect(await pathExists(path.join(folder, "dangling"))).toBe(true);
    expect(await pathExists(path.join(folder, "gone"))).toBe(false);
    expect(fileSafeTimestamp("2026-01-02T03:04:05.678Z")).toBe("2026-01-02T03-04-05-678Z");
    expect(readPoint({ x: 1, y: 2, z: 3 })).toEqual({ x: 1, y: 2 });
    expect(readPoint({ x: 1, y: Number.NaN })).toBeUndefined();
    // The name that starts with a digit gains the "pcb_" prefix and its space becomes "_", while
    // hyphens stay; "board_1" passes through unchanged.
    expect(sanitizeStackupId("2-layer demo-gerber")).toBe("pcb_2-layer_demo-gerber");
    expect(sanitizeStackupId("board_1")).toBe("board_1");
    expect(sideLayerName("silk", "top")).toBe("F.SilkS");
    expect(sideLayerName("outline", "bottom")).toBe("Edge.Cuts");
    expect(sideLayerName("copper", "back")).toBe("B.Cu");
  });

  // In the third case the board digest is absent on both sides. Two missing values must not count
  // as a match, so the view is stale.
  it.each([
    [
      { boardSha256: "a", circuitJsonSha256: "c", provenance: { boardSha256: "a", circuitJsonSha256: "c" } },
      "current",
    ],
    [
      { boardSha256: "a", circuitJsonSha256: "d", provenance: { boardSha256: "a", circuitJsonSha256: "c" } },
      "stale",
    ],
    [{ circuitJsonSha256: "c", provenance: { circuitJsonSha256: "c" } }, "stale"],
  ] as const)("tells a routed view %#", (input, status) => {
    expect(routedViewStatus(input)).toBe(status);
  });
});

/** The inside of each quoted net name as a board file holds it, read by KiCad's own pcbnew. */
const ESCAPED_NAMES = [
  'a\\"b',
  "c\\\\d",
  "end\\\\",
  "R\\\\6",
  "t\\tz",
  "line\\nbreak",
  "hex\\x41\\x4g\\x414",
  "oct\\101\\18",
  "bare\\x",
  "keep\\q\\e",
  "\\303\\251t\\303\\251",
  "cut\\0off",
  "plain é",
];

describe("KiCad's quoted-string escapes", () => {
  // Needs /usr/bin/python3 with the `pcbnew` module; without them the call throws and the test
  // fails, it is not skipped.
  it("read every name back as KiCad's pcbnew reads it", () => {
    // Numbering starts at 1 because net 0 is the unnamed net; the Python code looks up `i + 1` to
    // match. The names go in raw, as they are already in escaped form.
    const nets = ESCAPED_NAMES.map((inner, index) => `(net ${index + 1} "${inner}")`).join("\n  ");
    const board = `(kicad_pcb (version 20241229) (generator "pcbnew") (generator_version "9.0")
  (general (thickness 1.6)) (paper "A4")
  (layers (0 "F.Cu" signal) (2 "B.Cu" signal) (25 "Edge.Cuts" user))
  (net 0 "")
  ${nets}
)
`;
    const file = path.join(folder, "escapes.kicad_pcb");
    writeFileSync(file, board);
    const code = `import json, sys, pcbnew
b = pcbnew.LoadBoard(sys.argv[1])
print(json.dumps([b.FindNet(i + 1).GetNetname() for i in range(int(sys.argv[2]))]))`;
    const output = execFileSync("/usr/bin/python3", ["-c", code, file, String(ESCAPED_NAMES.length)], {
      encoding: "utf8",
    });
    // Only the last line is parsed, so anything printed to standard output before the JSON does no
    // harm.
    const kicad = JSON.parse(output.trim().split("\n").pop() ?? "[]") as string[];
    expect(kicad).toHaveLength(ESCAPED_NAMES.length);
    expect(ESCAPED_NAMES.map((inner) => unquoteSexprToken(`"${inner}"`))).toEqual(kicad);
    // Net 0 with its empty name must be left out, or this list would be one longer than KiCad's.
    expect(boardNetNames(board)).toEqual(kicad);
    // Literal values pin the first four names, so the test does not rest on the two readers
    // agreeing alone.
    expect(kicad.slice(0, 4)).toEqual(['a"b', "c\\d", "end\\", "R\\6"]);
  }, 60_000);
});
