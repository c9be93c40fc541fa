/*
 * Checks what the stall reporters hand on for a given report: the structured diagnostics entry
 * and, in development, the one-line text. Reports are written by hand, so no monitor or clock is
 * involved. Both outputs are captured in arrays and compared in the order the reports were made.
 */
import { describe, expect, it } from "vitest";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";
import { stallReportLoggers } from "./stall-report-log.js";

/**
 * The fake log pushes its entry before its promise settles, and the reporters do not wait for it,
 * so tests can read the entries right after a call without awaiting.
 */
function loggers(development: boolean) {
  const entries: DiagnosticEntryInput[] = [];
  const lines: string[] = [];
  const reporters = stallReportLoggers({
    logger: { log: async (entry) => void entries.push(entry) },
    development,
    warn: (line) => lines.push(line),
  });
  return { entries, lines, ...reporters };
}

describe("stallReportLoggers", () => {
  // The first report has no activities, which the line shows as "idle". Its hot stack appears only
  // in the entry's details, not in the line.
  it("logs blocks at info with low CPU, else warn, and writes lines in development", () => {
    const log = loggers(true);
    log.onBlock({ blockedMs: 612, cpuMs: 20, lowCpu: true, activities: [], hotStack: [] });
    log.onBlock({
      blockedMs: 900,
      cpuMs: 850,
      lowCpu: false,
      activities: ["ipc a", "tool b"],
      hotStack: ["f (x.js:1:1)"],
    });
    expect(log.entries.map((entry) => [entry.level, entry.event, entry.message])).toEqual([
      ["info", "main_thread_blocked", "Main process did not respond for 612 ms"],
      ["warn", "main_thread_blocked", "Main process did not respond for 900 ms"],
    ]);
    expect(log.entries[1]?.details).toEqual({
      blocked_ms: 900,
      low_cpu: false,
      hot_stack: ["f (x.js:1:1)"],
      cpu_ms: 850,
      activities: ["ipc a", "tool b"],
    });
    expect(log.lines).toEqual([
      "[perf] main thread blocked 612ms (cpu 20ms): idle",
      "[perf] main thread blocked 900ms (cpu 850ms): ipc a, tool b",
    ]);
  });

  // With nothing in flight the "active" part is left out entirely, while an empty top list is
  // still written as "none".
  it.each([
    [[], [], "[perf] main CPU 75% over 5010ms | top: none"],
    [
      [{ label: "a", count: 3, totalMs: 40 }],
      ["b", "c"],
      "[perf] main CPU 75% over 5010ms | top: a x3 (40ms) | active: b, c",
    ],
  ])("logs a high-load window (%#)", (topActivities, inFlight, line) => {
    const log = loggers(true);
    log.onHighLoad({ windowMs: 5010, cpuPct: 75, topActivities, inFlight });
    expect(log.entries[0]).toMatchObject({
      area: "app",
      level: "warn",
      event: "main_process_high_load",
      message: "Main process averaged 75% CPU over 5010 ms",
      details: { window_ms: 5010, cpu_pct: 75, top_activities: topActivities, in_flight: inFlight },
    });
    expect(log.lines).toEqual([line]);
  });

  // Only the warning lines depend on the development flag; the diagnostics entry is logged either
  // way.
  it("writes no lines in a packaged build", () => {
    const log = loggers(false);
    log.onBlock({ blockedMs: 612, cpuMs: 20, lowCpu: true, activities: [], hotStack: [] });
    expect(log.lines).toEqual([]);
  });
});
