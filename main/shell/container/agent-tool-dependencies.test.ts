/*
 * Pins down the order and the scheduling of the agent tools that createAllTools returns when no
 * run context is given. Each test builds a fresh list, so none depends on another. Most checks go
 * by position, so adding, removing or moving a tool can fail them even when the tool itself works.
 */
import { describe, expect, it } from "vitest";
import { createAllTools } from "./agent-tool-dependencies.js";

describe("createAllTools", () => {
  it("lists the pdf and web tools first, in their order, and builds them without a fetch among the services", () => {
    const names = createAllTools().map((tool) => tool.name);
    expect(names.slice(0, 9)).toEqual([
      "pdf.search",
      "pdf.read",
      "pdf.render_pages",
      "web.read_url",
      "web.download",
      "electronics.search",
      "electronics.detail",
      "platform.search",
      "platform.fetch",
    ]);
    // Compares with the first cad tool, so the platform tools must precede that whole family.
    expect(names.indexOf("platform.fetch")).toBeLessThan(names.findIndex((name) => name.startsWith("cad.")));
    expect(names.at(-1)).toBe("user.suggest_next");
  });

  it("lists the pcb tools after the cad tools", () => {
    const names = createAllTools().map((tool) => tool.name);
    const pcb = names.filter((name) => name.startsWith("pcb."));
    // Filtering keeps the list's order, so this fixes both which pcb tools exist and their
    // sequence.
    expect(pcb).toEqual([
      "pcb.setup",
      "pcb.footprint",
      "pcb.layout",
      "pcb.route",
      "pcb.build",
      "pcb.inspect",
      "pcb.thermal",
      "pcb.thermal_report",
      "pcb.look",
      "pcb.point",
    ]);
    expect(names.indexOf("pcb.setup")).toBeGreaterThan(
      names.findLastIndex((name) => name.startsWith("cad.")),
    );
  });

  it("lists fab.quote and fab.order last, after the pcb and project tools, one fab call at a time", () => {
    const tools = createAllTools();
    const names = tools.map((tool) => tool.name);
    // The slice leaves out the final entry, "user.suggest_next", and takes the two before it.
    expect(names.slice(-3, -1)).toEqual(["fab.quote", "fab.order"]);
    for (const tool of tools.filter((entry) => entry.name.startsWith("fab.")))
      expect(tool.schedule).toEqual({ access: "write", domain: "fab", parallel: false });
  });

  it("schedules the reference tools as their kinds need", () => {
    const schedules = Object.fromEntries(createAllTools().map((tool) => [tool.name, tool.schedule]));
    // An exact match: a defined "parallel" or "resource" field on this schedule would fail it.
    expect(schedules["pdf.search"]).toEqual({ access: "read" });
    expect(schedules["web.read_url"]).toEqual({ access: "read" });
    expect(schedules["web.download"]).toEqual({ access: "write", resource: "workspace-file" });
    expect(schedules["electronics.search"]).toEqual({ access: "read" });
    expect(schedules["platform.search"]).toEqual({ access: "read", parallel: true });
    expect(schedules["platform.fetch"]).toEqual({ access: "write", resource: "workspace-file" });
  });

  it("lists the five project tools right after the pcb tools", () => {
    const names = createAllTools().map((tool) => tool.name);
    // If "pcb.point" were missing, indexOf would give -1 and the slice would start at 0, where the
    // pdf tools fail the comparison.
    const first = names.indexOf("pcb.point") + 1;
    expect(names.slice(first, first + 5)).toEqual([
      "project.repository_status",
      "project.connect_repository",
      "project.create_repository",
      "project.publish",
      "project.push",
    ]);
    expect(names.indexOf("project.repository_status")).toBeGreaterThan(names.indexOf("pcb.point"));
  });
});
