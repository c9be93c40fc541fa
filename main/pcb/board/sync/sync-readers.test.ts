/*
 * Checks the two text readers of the board sync on small inline samples, without running KiCad.
 * The netlist half parses one shared export and feeds the parsed nets on to the no-connect
 * selection; the report half picks a JSON report out of script output.
 */
import { describe, expect, it } from "vitest";
import { NO_NETS_SECTION, noConnectPads, parseKicadNetlist } from "./schematic-exports.js";
import { readSyncBoardReport } from "./sync-board-script.js";

/**
 * Each net covers one case: two pins, an unconnected no-connect pin, an unconnected passive pin,
 * and a node without a `pintype`, which must read as type "".
 */
const NETLIST = `(export (version "E")
  (components (comp (ref "R1")))
  (nets
    (net (code "1") (name "/VCC") (class "Default")
      (node (ref "R1") (pin "1") (pintype "passive"))
      (node (ref "R2") (pin "1") (pintype "passive")))
    (net (code "2") (name "unconnected-(U1-NC-Pad3)") (class "Default")
      (node (ref "U1") (pin "3") (pinfunction "NC") (pintype "no_connect")))
    (net (code "3") (name "unconnected-(R3-Pad2)")
      (node (ref "R3") (pin "2") (pintype "passive")))
    (net (code "4") (name "/EN")
      (node (ref "U1") (pin "5")))))
`;

describe("parseKicadNetlist", () => {
  it("reads each net's name and pins, a missing child as the empty text", () => {
    expect(parseKicadNetlist(NETLIST)).toEqual([
      {
        name: "/VCC",
        pins: [
          { ref: "R1", pin: "1", type: "passive" },
          { ref: "R2", pin: "1", type: "passive" },
        ],
      },
      { name: "unconnected-(U1-NC-Pad3)", pins: [{ ref: "U1", pin: "3", type: "no_connect" }] },
      { name: "unconnected-(R3-Pad2)", pins: [{ ref: "R3", pin: "2", type: "passive" }] },
      { name: "/EN", pins: [{ ref: "U1", pin: "5", type: "" }] },
    ]);
  });

  // The quoted "(nets" case would fool a plain text search, so the section has to be found by
  // structure.
  it.each([
    ["no nets section", '(export (version "E") (components))'],
    ["nets only inside a quoted text", '(export (design (source "(nets")))'],
    ["an empty text", ""],
  ])("fails on %s", (_name, text) => {
    expect(() => parseKicadNetlist(text)).toThrow(NO_NETS_SECTION);
  });

  // R3's net also has an "unconnected-" name and a single pin, but its type is passive, so only U1
  // pin 3 qualifies.
  it("takes as no-connect pins only single-pin unconnected nets of a no-connect pin", () => {
    expect(noConnectPads(parseKicadNetlist(NETLIST))).toEqual([
      { ref: "U1", pin: "3", net: "unconnected-(U1-NC-Pad3)" },
    ]);
  });
});

describe("readSyncBoardReport", () => {
  // With two marker lines the first wins, giving 4 and not 2. Broken JSON throws inside the reader
  // and a wrong shape, such as "yes" for a boolean, fails the schema; both end as undefined, the
  // same as no marker. The leading space in the last case defeats the start-of-line match.
  it.each([
    [
      "the first marker line's report",
      'noise\nDROVI_SYNC_BOARD {"copperLayerCount":4}\nDROVI_SYNC_BOARD {"copperLayerCount":2}\n',
      { copperLayerCount: 4 },
    ],
    ["no marker", "all done\n", undefined],
    ["a marker with invalid JSON", "DROVI_SYNC_BOARD {copperLayerCount: 4\n", undefined],
    [
      "a marker whose report has the wrong shape",
      'DROVI_SYNC_BOARD {"thickness":{"changed":"yes"}}\n',
      undefined,
    ],
    ["a marker not at the start of its line", ' DROVI_SYNC_BOARD {"copperLayerCount":4}\n', undefined],
  ])("reads %s", (_name, stdout, expected) => {
    expect(readSyncBoardReport(stdout)).toEqual(expected);
  });
});
