/*
 * Pins down which changes to a DRC report alter its blocking fingerprint and which do not. Each
 * test writes small reports from the shared findings below, fingerprints them and compares the
 * results, so what matters is equality between runs and not a fixed hash value. Advisory findings
 * and finding order must leave the value alone, while a blocking finding, its position or the set
 * of power nets may change it. One test also runs the summary and the fingerprint on a single
 * read, to show that neither fixes the outcome for the other.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { drcBlockingFingerprint, fingerprintOfReadDrcReport } from "./drc-fingerprint.js";
import { readDrcReport } from "./drc-report.js";
import { summaryOfReadDrcReport } from "./drc-summary.js";
import type { LogicalPadGroup } from "./footprint-authorities.js";
import { finding, pad, writeHandReport } from "./test-support/drc-fixtures.js";

const scratch = mkdtempSync(path.join(tmpdir(), "drc-fingerprint-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let reports = 0;
/**
 * Every call writes into its own numbered directory, so a test can compare two reports without the
 * second replacing the first.
 */
const report = (lists: Parameters<typeof writeHandReport>[1]) => {
  reports += 1;
  return writeHandReport(path.join(scratch, String(reports), "reports", "kicad-drc.json"), lists);
};

const clearance = finding("clearance", "error", [pad("1", "A", "R1"), pad("2", "B", "R1", "F.Cu", 10.5, 10)]);
/**
 * Passed under schematic_parity and not under violations, so the order test covers all three lists
 * of a report.
 */
const parity = finding("extra_footprint", "warning", [{ description: "Footprint R9", pos: { x: 3, y: 4 } }]);
const open = finding("unconnected_items", "error", [
  pad("1", "N", "R2"),
  pad("1", "N", "R3", "F.Cu", 20, 20),
]);
const silk = finding("silk_overlap", "warning", [
  { description: "Reference field of R1", pos: { x: 1, y: 1 } },
]);
/**
 * Its severity is only a warning, but the excluded flag makes it count as blocking, which the
 * second test relies on.
 */
const excludedWarning = finding(
  "track_dangling",
  "warning",
  [{ description: "Track [A] on F.Cu, length 1.0000 mm" }],
  {
    excluded: true,
  },
);
/**
 * Describes pin 1 of J1 as one logical pin made of two pad shapes. It takes effect only where a
 * test passes it in.
 */
const usb: LogicalPadGroup = {
  componentRef: "J1",
  pinNumber: "1",
  pcbPortId: "pcb_port_1",
  padShapeCount: 2,
  policy: "authoritative-supplier-footprint",
};

describe("drcBlockingFingerprint", () => {
  it("gives the same 64-hex text for the same blocking findings in another order", async () => {
    const first = await drcBlockingFingerprint(
      report({ violations: [clearance, silk], schematic_parity: [parity], unconnected_items: [open] }),
    );
    const second = await drcBlockingFingerprint(
      report({ violations: [silk, clearance], schematic_parity: [parity], unconnected_items: [open] }),
    );
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).toBe(first);
  });

  it("leaves a silk_overlap warning out and takes an excluded warning in", async () => {
    // The clearance error alone is the reference: adding the silkscreen warning must give the same
    // value, adding the excluded warning a different one.
    const base = await drcBlockingFingerprint(report({ violations: [clearance] }));
    expect(await drcBlockingFingerprint(report({ violations: [clearance, silk] }))).toBe(base);
    expect(await drcBlockingFingerprint(report({ violations: [clearance, excludedWarning] }))).not.toBe(base);
  });

  it("decides which warnings block for each set of power nets, whichever reader of one read decided first", async () => {
    const vbusPour = finding("isolated_copper", "warning", [
      { description: "Zone 'pour' [VBUS] on F.Cu, priority 0", pos: { x: 1, y: 1 } },
    ]);
    const file = report({ violations: [clearance, vbusPour] });
    // The report is read once and the same object goes to all the calls below. If a first decision
    // about blocking warnings were remembered on it without regard to the nets, the later calls
    // with another set would give wrong results.
    const read = await readDrcReport(file);
    if (!read) throw new Error("the report did not read");
    const vbus = new Set(["VBUS"]);
    const other = new Set(["+5V"]);
    // The sets alternate on purpose: VBUS first, then +5V, VBUS and +5V again. The pour on VBUS
    // blocks only when VBUS is among the power nets, so the counts are 1 here and 0 at the end.
    expect(
      (await summaryOfReadDrcReport(read, file, undefined, undefined, { powerNetNames: vbus }))
        ?.blockingWarningCount,
    ).toBe(1);
    const withOther = await fingerprintOfReadDrcReport(read, file, undefined, undefined, {
      powerNetNames: other,
    });
    const withVbus = await fingerprintOfReadDrcReport(read, file, undefined, undefined, {
      powerNetNames: vbus,
    });
    // With +5V as the only power net the pour is advisory, so the value equals that of a report
    // holding just the clearance error.
    expect(withOther).toBe(await drcBlockingFingerprint(report({ violations: [clearance] })));
    // A fresh read of the same file with the same nets has to agree with the shared read.
    expect(withVbus).toBe(await drcBlockingFingerprint(file, undefined, undefined, { powerNetNames: vbus }));
    expect(withVbus).not.toBe(withOther);
    expect(
      (await summaryOfReadDrcReport(read, file, undefined, undefined, { powerNetNames: other }))
        ?.blockingWarningCount,
    ).toBe(0);
  });

  it("changes with a blocking item's position", async () => {
    // Differs from the shared clearance finding only in the x position of its first pad, 10.001,
    // so a thousandth of a millimetre is not rounded away.
    const moved = finding("clearance", "error", [
      pad("1", "A", "R1", "F.Cu", 10.001),
      pad("2", "B", "R1", "F.Cu", 10.5, 10),
    ]);
    expect(await drcBlockingFingerprint(report({ violations: [moved] }))).not.toBe(
      await drcBlockingFingerprint(report({ violations: [clearance] })),
    );
  });

  it("gives nothing when only advisory warnings and accepted duplicates of a logical pin remain", async () => {
    // Two pads of pin 1 on J1, which match the logical pin above, so the missing link between them
    // is internal to the footprint.
    const internal = finding("unconnected_items", "error", [
      pad("1", "USB", "J1", "F.Cu", 1, 1),
      pad("1", "USB", "J1", "F.Cu", 2, 1),
    ]);
    const file = report({ violations: [silk], unconnected_items: [internal] });
    // The file is the same in both calls. With the logical pin passed in, the duplicate is
    // accepted and nothing blocks, so there is no fingerprint; without it the same finding blocks
    // and gives one.
    expect(await drcBlockingFingerprint(file, [], [usb])).toBeUndefined();
    expect(await drcBlockingFingerprint(file)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("gives nothing for a missing or non-JSON report", async () => {
    // Two kinds of failure are covered, a path that was never written and a file cut off after its
    // first brace. Both must give undefined and not throw.
    const broken = path.join(scratch, "broken.json");
    writeFileSync(broken, "{");
    expect(await drcBlockingFingerprint(path.join(scratch, "missing.json"))).toBeUndefined();
    expect(await drcBlockingFingerprint(broken)).toBeUndefined();
  });
});
