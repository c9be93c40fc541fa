/*
 * Pins which window areas a tool name stands for. The dot belongs to the prefix: `cadence.x` does
 * not start with `cad.`, so it gets the fallback areas.
 */
import { describe, expect, it } from "vitest";
import { workspaceAreasOf } from "./workspace-notices.js";

describe("workspace areas", () => {
  it.each([
    ["cad.edit", ["cad"]],
    ["pcb.build", ["pcb", "manufacturing"]],
    ["fab.quote", ["pcb", "manufacturing"]],
    ["electronics.search", ["product"]],
    ["platform.search", ["product"]],
    ["pdf.read", ["cad", "pcb", "product"]],
    ["cadence.x", ["cad", "pcb", "product"]],
  ])("%s changes %j", (tool, areas) => {
    expect(workspaceAreasOf(tool)).toEqual(areas);
  });
});
