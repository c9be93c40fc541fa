/*
 * Pins down where a route run's files live, given a project path, a design id and a start time.
 * Expected paths are built with path.join, so they hold on any platform's separator.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { routeProfilePaths, routeRunFolderName } from "./route-profile-records.js";

describe("routeProfilePaths", () => {
  it("names the run folder after the start time and keeps every file in its place", () => {
    // Both ":" and "." become "-", while the date's own dashes and the "T" and "Z" stay.
    expect(routeRunFolderName("2025-03-01T10:20:30.456Z")).toBe("2025-03-01T10-20-30-456Z");
    const paths = routeProfilePaths("/p", "board", "2025-03-01T10:20:30.456Z");
    const work = path.join("/p", ".work", "pcb", "board");
    const run = path.join(work, "routing", "2025-03-01T10-20-30-456Z");
    expect(paths).toMatchObject({
      workFolder: work,
      workBoard: path.join(work, "kicad", "board.kicad_pcb"),
      syncRoutingState: path.join(work, "kicad", ".sync-routing-state.json"),
      routingReport: path.join(work, "reports", "routing-diagnostics.json"),
      routedCopperDump: path.join(work, "reports", "routed-copper-dump.json"),
      copperState: path.join(work, "routing", "copper-state.json"),
      runFolder: run,
      preAutorouteBoard: path.join(run, "board.pre-autoroute.kicad_pcb"),
      postPlan: path.join(run, "board.post-plan.json"),
      postAutorouteRoutingState: path.join(run, "board.post-autoroute-routing-state.json"),
    });
    // This file belongs to the design folder, not the work folder, so only the end of its path is
    // compared.
    expect(paths.sourceRouting.endsWith(path.join("board", "source", "routing.json"))).toBe(true);
  });
});
