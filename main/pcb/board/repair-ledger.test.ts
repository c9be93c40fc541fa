/*
 * Exercises the repair ledger from the file on disk down to single values. The first group records
 * attempts through the real file, and once through a child process that is stopped while writing.
 * The second feeds attempts through the in-memory append, each one receiving the ledger the last
 * one returned. The final group runs a table of small cases for grouping and parsing, then reads
 * damaged files. The tests that touch the disk share one temporary folder and stay apart by using
 * different design ids or file names.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import {
  appendRepairLedgerEntry,
  groupDiagnosticsByCode,
  type LedgerDiagnostic,
  parseRepairLedger,
  type RepairLedger,
  readRepeatGuard,
  recordRepairLedgerEntry,
  repairLedgerPath,
} from "./repair-ledger.js";
import { gateDiagnostics } from "./test-support/ledger-fixtures.js";

/**
 * Created when the module loads, so the path is ready for every test body; the folder goes only
 * after the last test has finished.
 */
const scratch = mkdtempSync(path.join(tmpdir(), "repair-ledger-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const project = { projectPath: scratch };

/**
 * Builds a finding that passes isGateFinding by its tier alone. The extra fields are spread last
 * and can replace any of the defaults.
 */
const gate = (code: string, extra: Partial<LedgerDiagnostic> = {}): LedgerDiagnostic => ({
  code,
  severity: "error",
  tier: "gate",
  ...extra,
});
/**
 * The fingerprint expected of an attempt without gate findings, where the hashed list of groups is
 * empty.
 */
const EMPTY_FINGERPRINT = "4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945";

/**
 * Starts from undefined, which the parser reads as an empty ledger, and passes each result into
 * the next call, so every attempt is compared with the one before it.
 */
function appendAll(attempts: LedgerDiagnostic[][]): RepairLedger {
  let ledger: unknown;
  attempts.forEach((diagnostics, index) => {
    ledger = appendRepairLedgerEntry(ledger, {
      recordedAt: `2027-01-01T12:00:0${index}.000Z`,
      diagnostics,
    }).ledger;
  });
  return ledger as RepairLedger;
}
const comparisons = (ledger: RepairLedger) => ledger.entries.map((entry) => entry.comparison);

describe("recordRepairLedgerEntry", () => {
  it("appends to the design's ledger file keeping the repeat guard", async () => {
    const file = repairLedgerPath(scratch, "board");
    await mkdir(path.dirname(file), { recursive: true });
    // The file starts as a repeat guard without a ledger. Its count of 2.7 must come back as 2,
    // because reading cuts off the fraction, and the fingerprint must survive both appends.
    writeFileSync(file, JSON.stringify({ fingerprint: "abc", repeatCount: 2.7, updatedAt: "old" }));
    // The two attempts differ only in the run time inside the file path. The fingerprint replaces
    // that time with a fixed mark, so the second is "unchanged" and its run count rises from 1 to
    // 2.
    const first = await recordRepairLedgerEntry(project, "board", "2027-01-01T12:00:00.000Z", [
      gate("kicad_drc_blocking_violations", { file: "reports/run-2027-01-01T12-00-00-000Z/kicad-drc.json" }),
    ]);
    const second = await recordRepairLedgerEntry(project, "board", "2027-01-01T12:05:00.000Z", [
      gate("kicad_drc_blocking_violations", { file: "reports/run-2027-01-01T12-05-00-000Z/kicad-drc.json" }),
    ]);
    expect([first.comparison, second.comparison, second.consecutiveIdenticalRuns]).toEqual([
      "initial",
      "unchanged",
      2,
    ]);
    const text = readFileSync(file, "utf8");
    const stored = JSON.parse(text);
    // Checks the order of the keys as well as their presence, which pins the order in which
    // writeRepeatGuard builds its object.
    expect(Object.keys(stored)).toEqual(["fingerprint", "repeatCount", "updatedAt", "repairLedger"]);
    expect(stored).toMatchObject({
      fingerprint: "abc",
      repeatCount: 2,
      updatedAt: "2027-01-01T12:05:00.000Z",
    });
    expect(text).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    // Entry 1 is the one just appended, so it shows the field order of appendRepairLedgerEntry.
    // Entry 0 has been through a read since, and parseLedgerEntry puts comparison ahead of
    // violations.
    expect(Object.keys(stored.repairLedger.entries[1])).toEqual([
      "recordedAt",
      "gateFingerprint",
      "violations",
      "comparison",
      "consecutiveIdenticalRuns",
    ]);
    expect((await readRepeatGuard(file)).repairLedger.entries).toHaveLength(2);
  });

  it("leaves the previous ledger whole when the writer is killed in the middle of writing", async () => {
    const design = "killed";
    const file = repairLedgerPath(scratch, design);
    await mkdir(path.dirname(file), { recursive: true });
    // With 23 entries the next append would add one without dropping any. An overwritten ledger
    // would therefore show in the count as well as in the text.
    for (let index = 0; index < 23; index += 1) {
      await recordRepairLedgerEntry(
        project,
        design,
        `2027-01-01T12:00:${String(index).padStart(2, "0")}.000Z`,
        gateDiagnostics(40, String(index)),
      );
    }
    const before = readFileSync(file, "utf8");
    const child = spawn(
      process.execPath,
      ["--import", TSX, WRITER, scratch, design, "2027-01-01T13:00:00.000Z", "40"],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    // The listener is attached before anything else is awaited, so an early exit of the child is
    // not missed.
    const exited = once(child, "exit");
    // The order matters here: the child's first output shows it is running, the size limit is then
    // set on its process id, and "go" is sent only after prlimit has succeeded. Sent earlier, the
    // write could happen before the limit holds.
    await once(child.stdout, "data");
    // Any write past half the old file's size kills the writer (SIGXFSZ) or fails it.
    const limit = Math.floor(statSync(file).size / 2);
    // prlimit is a Linux command, so this test needs a system that has it.
    const limited = spawn("prlimit", [`--pid=${child.pid}`, `--fsize=${limit}`]);
    expect((await once(limited, "exit"))[0]).toBe(0);
    child.stdin.write("go\n");
    const [code, signal] = (await exited) as [number | null, string | null];
    // A process ended by a signal reports a null code, and a failed write may give a non-zero
    // code. Either will do; only a normal exit with 0 would mean the write was not interrupted.
    expect(code === 0 && signal === null).toBe(false);
    // The text is compared whole, so even a change that still parses as a ledger would fail here.
    expect(readFileSync(file, "utf8")).toBe(before);
    expect((await readRepeatGuard(file)).repairLedger.entries).toHaveLength(23);
  }, 60_000);
});

/**
 * Both constants stand below the test that uses them. This works because test bodies run after the
 * module has been fully evaluated.
 */
const TSX = createRequire(import.meta.url).resolve("tsx");
const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-support", "ledger-writer.ts");

describe("appendRepairLedgerEntry", () => {
  it("labels attempts initial, unchanged, improved, regressed and different_class", () => {
    const two = [gate("a", { componentRef: "U1" }), gate("a", { componentRef: "U2" })];
    // The totals run 2, 2, 1, 2, 1, 0. The step to code "b" also lowers the total, from 2 to 1,
    // yet it is "different_class" because the codes are compared before the totals. The last step
    // reaches 0, which counts as "improved" whatever the codes were.
    const ledger = appendAll([two, two, [gate("a", { componentRef: "U1" })], two, [gate("b")], []]);
    expect(comparisons(ledger)).toEqual([
      "initial",
      "unchanged",
      "improved",
      "regressed",
      "different_class",
      "improved",
    ]);
    expect(ledger.entries[1]?.consecutiveIdenticalRuns).toBe(2);
    expect(ledger.entries[5]).toMatchObject({ violations: [], gateFingerprint: EMPTY_FINGERPRINT });
  });

  it("keeps the last 24 entries", () => {
    // Of attempts 0 to 29 the last 24 stay, which are 6 to 29, so the oldest code left is code_6.
    const ledger = appendAll(Array.from({ length: 30 }, (_, index) => [gate(`code_${index}`)]));
    expect(ledger.entries).toHaveLength(24);
    expect(ledger.entries[0]?.violations[0]?.code).toBe("code_6");
  });

  it("cuts an entry of long locators back to 4096 bytes, locator by locator from the widest violation", () => {
    const long = (n: number) => `${"L".repeat(100)}${n}`;
    // Makes 72 findings over 12 codes, six to each code, with a component text of its own for
    // every finding. At more than 100 characters each, the locators alone exceed the 4096 bytes.
    const diagnostics = Array.from({ length: 12 * 6 }, (_, n) =>
      gate(`code_${String(n % 12).padStart(2, "0")}`, { componentRef: long(n) }),
    );
    const { entry } = appendRepairLedgerEntry(undefined, { recordedAt: "t", diagnostics });
    expect(Buffer.byteLength(JSON.stringify(entry))).toBeLessThanOrEqual(4096);
    expect(entry.violations).toHaveLength(12);
    const kept = entry.violations.map((violation) => violation.locators.length);
    // Taking from the widest violation each time keeps the lengths within one of each other. Ties
    // are taken from the later code first, so the lengths never rise along the list.
    expect(Math.max(...kept) - Math.min(...kept)).toBeLessThanOrEqual(1);
    expect([...kept].sort((a, b) => b - a)).toEqual(kept);
    // Nothing is lost silently: the locators kept plus those counted as omitted still make six for
    // each code.
    expect(
      entry.violations.map((violation) => violation.locators.length + (violation.omittedLocatorCount ?? 0)),
    ).toEqual(Array(12).fill(6));
    expect(Object.keys(entry.violations[11] ?? {})).toEqual([
      "code",
      "count",
      "locators",
      "omittedLocatorCount",
    ]);
  });
});

/**
 * run is a function so that the work happens inside its own test, where a thrown error fails that
 * case alone.
 */
interface Case {
  name: string;
  run: () => unknown;
  expected: unknown;
}

/**
 * Wraps the ref in the given number of "next" objects. With 8 the object holding the ref is
 * visited at depth 8, the last one allowed; with 9 it lies at depth 9 and is not visited.
 */
const deep = (levels: number): unknown => (levels === 0 ? { ref: "DEEP" } : { next: deep(levels - 1) });
const stored = (entries: unknown[]) => parseRepairLedger({ repairLedger: { schemaVersion: 1, entries } });
/**
 * A valid stored entry. A field passed as undefined overrides the default, which is how the case
 * without recordedAt is made.
 */
const entry = (extra: Record<string, unknown>) => ({
  recordedAt: "2027-01-01T12:00:00.000Z",
  comparison: "initial",
  violations: [{ code: "a", count: 1, locators: [] }],
  ...extra,
});

const cases: Case[] = [
  {
    name: "an advisory error is no gate finding, a gate warning is",
    run: () =>
      groupDiagnosticsByCode([
        { code: "advisory", severity: "error", tier: "advisory" },
        { code: "warned", severity: "warning", tier: "gate" },
        { code: "untiered", severity: "error" },
        { code: "info", severity: "info" },
      ]).violations.map((violation) => violation.code),
    expected: ["untiered", "warned"],
  },
  {
    name: "130 findings of one code count 128 and omit 2",
    run: () => {
      // The first 128 findings are counted under the code and the 2 beyond the cap are added to
      // the omitted count.
      const grouped = groupDiagnosticsByCode(Array.from({ length: 130 }, () => gate("same")));
      return [grouped.violations[0]?.count, grouped.omittedViolationCount];
    },
    expected: [128, 2],
  },
  {
    name: "14 codes keep 12 violations and omit 2",
    run: () => {
      // The padding makes text order equal number order, so the first 12 codes are code_00 to
      // code_11.
      const grouped = groupDiagnosticsByCode(
        Array.from({ length: 14 }, (_, index) => gate(`code_${String(index).padStart(2, "0")}`)),
      );
      return [grouped.violations.length, grouped.omittedViolationCount, grouped.violations[11]?.code];
    },
    expected: [12, 2, "code_11"],
  },
  {
    name: "details deeper than 8 levels give locators only from the part walked",
    run: () =>
      [8, 9].map(
        (levels) =>
          groupDiagnosticsByCode([gate("deep", { details: deep(levels) as Record<string, unknown> })])
            .violations[0]?.locators,
      ),
    expected: [["component=DEEP"], []],
  },
  {
    name: "details of more than 192 values give locators of the first ones",
    run: () => {
      // The details object and the list use 2 of the 192 visits, and each element uses 2 more, one
      // for the object and one for its pin. That leaves room for 190 / 2 = 95 pins, of which 6 are
      // kept and 89 omitted.
      const details = { list: Array.from({ length: 300 }, (_, index) => ({ pin: index })) };
      const [violation] = groupDiagnosticsByCode([gate("many", { details })]).violations;
      return [violation?.locators.length, violation?.omittedLocatorCount, violation?.locators[0]];
    },
    expected: [6, 89, "pin=0"],
  },
  {
    name: "locators sort by priority then text, with keys matched in any spelling",
    // Seven locators arise here and six are kept. The file has the largest priority number and
    // falls off the end, while "note" is not a known key and gives none.
    run: () =>
      groupDiagnosticsByCode([
        gate("x", {
          file: "reports/a.json",
          jsonPointer: "/nets/0",
          netName: "GND",
          componentRef: "U1",
          details: { "Pin-Number": 3, net_names: ["VBUS"], Position: { x: 1.23456, y: 2 }, note: "skip|me;" },
        }),
      ]).violations[0]?.locators,
    expected: ["component=U1", "net=GND", "net=VBUS", "pos=1.2346,2", "pin=3", "json=/nets/0"],
  },
  {
    name: "stored entries with a bad comparison or no recordedAt are dropped; counts are clamped",
    // Only the third entry survives. Its count of 500 drops to 128 and its 0 rises to 1, the blank
    // code and the bare "x" are left out, and the missing fingerprint is computed, hence the
    // length of 64.
    run: () =>
      stored([
        entry({ comparison: "better" }),
        entry({ recordedAt: undefined }),
        entry({
          violations: [{ code: "a", count: 500 }, { code: "b", count: 0 }, { code: " " }, "x"],
          consecutiveIdenticalRuns: 2e7,
        }),
        5,
      ]).entries.map((parsed) => [
        parsed.violations.map((violation) => violation.count),
        parsed.consecutiveIdenticalRuns,
        parsed.gateFingerprint.length,
      ]),
    expected: [[[128, 1], 1_000_000, 64]],
  },
  {
    name: "a file whose top level is the ledger is read as the ledger",
    run: () => parseRepairLedger({ schemaVersion: 1, entries: [entry({})] }).entries.length,
    expected: 1,
  },
  {
    name: "a recordedAt of 60 characters keeps 45 and ends in ...",
    run: () =>
      appendRepairLedgerEntry(undefined, { recordedAt: "r".repeat(60), diagnostics: [] }).entry.recordedAt,
    expected: `${"r".repeat(45)}...`,
  },
  {
    name: "an empty recordedAt is the start of the epoch",
    run: () => appendRepairLedgerEntry(undefined, { recordedAt: " \n ", diagnostics: [] }).entry.recordedAt,
    expected: "1970-01-01T00:00:00.000Z",
  },
];

describe("the ledger's grouping and reading", () => {
  it.each(cases)("$name", ({ run, expected }) => {
    expect(run()).toEqual(expected);
  });

  // The missing case writes no file at all, and the torn one stops inside a string so that
  // JSON.parse throws. The negative count is valid JSON and tests the clamping to 0; its empty
  // fingerprint must not appear in the result.
  it.each([
    ["missing", undefined],
    ["torn", '{"fingerprint": "abc", "repeatCount": 3, "repairLedger": {"entries": [{"recor'],
    ["a list", "[1, 2]"],
    ["a negative repeat count", '{"fingerprint": "", "repeatCount": -4}'],
  ])("reads a %s file as repeat count 0 and an empty ledger", async (name, text) => {
    const file = path.join(scratch, `${name}.json`);
    if (text !== undefined) writeFileSync(file, text);
    expect(await readRepeatGuard(file)).toEqual({
      repeatCount: 0,
      repairLedger: { schemaVersion: 1, entries: [] },
    });
  });
});
