/*
 * Each table row gives `cutModelText` a text over the budget and a check of its own for the shape
 * of the result. The shared test body first asserts what holds for every row: the cut fits the
 * budget, reports mark bytes and keeps less than the original. The row's check then compares the
 * kept records and the omitted count with the source data.
 */
import { describe, expect, it } from "vitest";
import { cutModelText } from "./tool-result-cut.js";

const BUDGET = 4_000;

/**
 * Budgets are in UTF-8 bytes, and the "…" of a mark takes 3 of them, so `length` would count too
 * little.
 */
function bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * Parsing is part of the check: a block broken off inside a record would throw here.
 */
function dataBlock(text: string): unknown {
  const json = /\n\n<result_data>\n(.*)\n<\/result_data>$/s.exec(text)?.[1];
  if (json === undefined) throw new Error("no result_data block");
  return JSON.parse(json);
}

const lines = Array.from({ length: 300 }, (_, index) => `line ${index}: ${"-".repeat(40)}`);
/**
 * The keys alone exceed the budget, so shrinking values cannot help and whole members have to go.
 */
const members = Object.fromEntries(Array.from({ length: 2_000 }, (_, index) => [`net_${index}`, index]));
const bigFirst = [{ id: "first", log: "x".repeat(9_000) }, { id: "second" }, { id: "third" }];

describe("cutting a model text by whole records", () => {
  it.each<[string, string, (cut: string) => void]>([
    [
      "a text keeps whole lines from both ends and says how many it left out between them",
      lines.join("\n"),
      (cut) => {
        const shown = cut.split("\n");
        const markAt = shown.findIndex((line) => line.startsWith("…"));
        // Plain digits are enough, as 300 lines never reach a thousands separator. Without a match
        // this is NaN and the comparisons below fail.
        const omitted = Number(/^… (\d+) lines omitted …$/.exec(shown[markAt] ?? "")?.[1]);
        expect(shown.slice(0, markAt)).toEqual(lines.slice(0, markAt));
        expect(shown.slice(markAt + 1)).toEqual(lines.slice(markAt + omitted));
        // Head, mark and tail must add up to the lines shown, so no line is lost uncounted.
        expect(markAt + 1 + (lines.length - markAt - omitted)).toBe(shown.length);
      },
    ],
    [
      "a text that is JSON stays JSON: a long text value loses its middle, marked",
      JSON.stringify({ error: `start ${"y".repeat(10_000)} end`, code: "tool_error" }, null, 2),
      (cut) => {
        const shown = JSON.parse(cut);
        expect(shown.code).toBe("tool_error");
        expect(shown.error).toMatch(/^start y+ … [\d,]+ characters omitted … y+ end$/);
      },
    ],
    [
      "a record with too many members keeps the leading ones and counts the rest",
      `Nets.\n\n<result_data>\n${JSON.stringify({ nets: members })}\n</result_data>`,
      (cut) => {
        const { nets } = dataBlock(cut) as { nets: Record<string, number> };
        const { omitted_members: omitted, ...kept } = nets;
        expect(Object.keys(kept)).toEqual(Object.keys(members).slice(0, Object.keys(kept).length));
        // Kept and omitted members together must account for all 2,000.
        expect(Object.keys(kept).length + (omitted ?? 0)).toBe(2_000);
        expect(cut.startsWith("Nets.\n\n<result_data>\n")).toBe(true);
      },
    ],
    [
      "a list whose first record alone is too large keeps that record cut inside, then counts the rest",
      `Logs.\n\n<result_data>\n${JSON.stringify({ runs: bigFirst })}\n</result_data>`,
      (cut) => {
        const { runs } = dataBlock(cut) as { runs: Array<Record<string, unknown>> };
        expect(runs).toHaveLength(2);
        expect(runs[0]?.id).toBe("first");
        expect(runs[0]?.log).toMatch(/^x+ … [\d,]+ characters omitted … x+$/);
        // The small second and third records are counted, not kept, because the list stops at the
        // first item that does not fit.
        expect(runs[1]).toEqual({ omitted_items: 2 });
      },
    ],
    [
      "a large content beside small data keeps the data whole and cuts the content by lines",
      `${lines.join("\n")}\n\n<result_data>\n{"ok":false,"code":"stale_revision"}\n</result_data>`,
      (cut) => {
        // The data takes less than half of the room, so it gets its full size and the content is
        // cut to what remains.
        expect(dataBlock(cut)).toEqual({ ok: false, code: "stale_revision" });
        expect(cut).toMatch(/\n… \d+ lines omitted …\n/);
      },
    ],
  ])("%s", (_name, text, check) => {
    // Guards the row itself: a text within the budget would come back uncut and prove nothing.
    expect(bytes(text)).toBeGreaterThan(BUDGET);
    const cut = cutModelText(text, BUDGET);
    expect(bytes(cut.text)).toBeLessThanOrEqual(BUDGET);
    expect(cut.markBytes).toBeGreaterThan(0);
    expect(bytes(cut.text) - cut.markBytes).toBeLessThan(bytes(text));
    check(cut.text);
  });

  it("hands back a text within the budget as it is", () => {
    expect(cutModelText("short", BUDGET)).toEqual({ text: "short", markBytes: 0 });
  });
});
