/*
 * Checks the wording of relativeTimeLabel against a fixed clock, with rows placed on both sides of
 * the points where rounding moves to the next label. Each row subtracts its elapsed time from NOW
 * and expects one label from both accepted input forms.
 */
import { describe, expect, it } from "vitest";
import { relativeTimeLabel } from "./relative-time.js";

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe("relativeTimeLabel", () => {
  // Each step rounds the already rounded result of the step before: 23 h 30 min is 1410 minutes,
  // 23.5 hours, rounded to 24, which is one day and so "yesterday".
  it.each<[string, number, string]>([
    ["29 s", 29 * S, "just now"],
    ["30 s", 30 * S, "1 min ago"],
    ["59 min 29 s", 59 * MIN + 29 * S, "59 min ago"],
    ["59 min 30 s", 59 * MIN + 30 * S, "an hour ago"],
    ["89 min", 89 * MIN, "an hour ago"],
    ["90 min", 90 * MIN, "2 hours ago"],
    ["23 h 29 min", 23 * H + 29 * MIN, "23 hours ago"],
    ["23 h 30 min", 23 * H + 30 * MIN, "yesterday"],
    ["35 h", 35 * H, "yesterday"],
    ["36 h", 36 * H, "2 days ago"],
    ["10 days", 10 * D, "last week"],
    ["11 days", 11 * D, "2 weeks ago"],
    ["31 days", 31 * D, "4 weeks ago"],
    ["32 days", 32 * D, "last month"],
    ["44 days", 44 * D, "last month"],
    ["45 days", 45 * D, "2 months ago"],
    ["344 days", 344 * D, "11 months ago"],
    ["10 min in the future", -10 * MIN, "just now"],
  ])("%s ago reads %s", (_, elapsed, label) => {
    expect(relativeTimeLabel(NOW - elapsed, NOW)).toBe(label);
    expect(relativeTimeLabel(new Date(NOW - elapsed).toISOString(), NOW)).toBe(label);
  });

  // 345 / 30 is 11.5, which rounds to 12 months and leaves the month wording.
  it("gives the date alone from 345 days", () => {
    const time = NOW - 345 * D;
    expect(relativeTimeLabel(time, NOW)).toBe(new Date(time).toLocaleDateString());
  });

  it.each([[""], ["not a date"], [null], [undefined], [Number.NaN]])("is empty for %j", (value) => {
    expect(relativeTimeLabel(value, NOW)).toBe("");
  });
});
