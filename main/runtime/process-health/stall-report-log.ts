/*
 * Turns block and load reports into diagnostics entries and, in development, into short warning
 * lines. Each reporter logs the entry first without waiting for it, then writes the line if the
 * flag is set. The entry keeps the report's values as separate fields, while the line formats them
 * for reading.
 */
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import type { BlockReport, LoadReport } from "./stall-monitor.js";

export interface StallReportLogOptions {
  logger: DiagnosticsLogger;
  /** A development build also writes each report to the warning output. */
  development: boolean;
  /**
   * Replaces console.warn as the target of the lines; it has no effect unless development is set.
   */
  warn?: (line: string) => void;
}

/**
 * With 900 ms blocked, 850 ms of CPU and two activities this gives "[perf] main thread blocked
 * 900ms (cpu 850ms): ipc a, tool b".
 */
export function blockReportLine(report: BlockReport): string {
  const activities = report.activities.length > 0 ? report.activities.join(", ") : "idle";
  return `[perf] main thread blocked ${report.blockedMs}ms (cpu ${report.cpuMs}ms): ${activities}`;
}

export function loadReportLine(report: LoadReport): string {
  const top =
    report.topActivities.length > 0
      ? report.topActivities.map((entry) => `${entry.label} x${entry.count} (${entry.totalMs}ms)`).join(", ")
      : "none";
  // Carries its own separator, so an empty list leaves no dangling " | active:" at the end.
  const active = report.inFlight.length > 0 ? ` | active: ${report.inFlight.join(", ")}` : "";
  return `[perf] main CPU ${report.cpuPct}% over ${report.windowMs}ms | top: ${top}${active}`;
}

/** The reporters start-up gives the stall monitor: diagnostics entries, and warning lines in development. */
export function stallReportLoggers(options: StallReportLogOptions): {
  onBlock: (report: BlockReport) => void;
  onHighLoad: (report: LoadReport) => void;
} {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  // Logging is not awaited, so a slow write does not hold up the caller. The catch keeps a
  // rejected write from becoming an unhandled rejection; that entry is then lost silently.
  const log = (entry: Parameters<DiagnosticsLogger["log"]>[0]) => {
    void options.logger.log(entry).catch(() => undefined);
  };
  return {
    // A block with low CPU is logged at info, since the process was hardly computing while it was
    // late; one with busy CPU is a warning.
    onBlock(report) {
      log({
        area: "app",
        level: report.lowCpu ? "info" : "warn",
        event: "main_thread_blocked",
        message: `Main process did not respond for ${report.blockedMs} ms`,
        details: {
          blocked_ms: report.blockedMs,
          low_cpu: report.lowCpu,
          hot_stack: report.hotStack,
          cpu_ms: report.cpuMs,
          activities: report.activities,
        },
      });
      if (options.development) warn(blockReportLine(report));
    },
    // Has no threshold of its own: each report it receives becomes a warning, so the caller
    // decides what counts as high load.
    onHighLoad(report) {
      log({
        area: "app",
        level: "warn",
        event: "main_process_high_load",
        message: `Main process averaged ${report.cpuPct}% CPU over ${report.windowMs} ms`,
        details: {
          window_ms: report.windowMs,
          cpu_pct: report.cpuPct,
          top_activities: report.topActivities,
          in_flight: report.inFlight,
        },
      });
      if (options.development) warn(loadReportLine(report));
    },
  };
}
