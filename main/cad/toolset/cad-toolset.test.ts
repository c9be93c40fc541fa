import { describe, expect, it } from "vitest";
import { buildToolsetTools, listingToolsetContext } from "../../tools/toolsets.js";
import { cadToolset } from "./cad-toolset.js";

describe("the cad toolset", () => {
  it("offers its tools in order, built afresh on every call and without services, before the closing suggestion", () => {
    const first = cadToolset.tools(listingToolsetContext());
    const second = cadToolset.tools(listingToolsetContext());
    expect(cadToolset.name).toBe("cad");
    expect(first.map((tool) => tool.name)).toEqual(["cad.step_parts", "cad.catalog"]);
    expect(second[0]).not.toBe(first[0]);
    expect(buildToolsetTools([cadToolset]).map((tool) => tool.name)).toEqual([
      "cad.step_parts",
      "cad.catalog",
      "user.suggest_next",
    ]);
  });

  it.each([
    ["cad.step_parts", { query: "m3" }, { access: "read", domain: "cad-step-parts", parallel: true }],
    [
      "cad.step_parts",
      { id: "x", download: true },
      { access: "write", domain: "cad-step-parts", parallel: false, resource: "workspace-file" },
    ],
    [
      "cad.catalog",
      { action: "search" },
      { access: "read", domain: "cad-catalog", parallel: true, resource: "cad-runtime" },
    ],
    [
      "cad.catalog",
      { action: "detail" },
      { access: "read", domain: "cad-catalog", parallel: true, resource: "cad-runtime" },
    ],
    [
      "cad.catalog",
      { action: "acquire" },
      { access: "write", domain: "cad-catalog", parallel: false, resource: "workspace-file" },
    ],
  ])("schedules %s %j as %j", (name, input, schedule) => {
    const tool = cadToolset.tools(listingToolsetContext()).find((entry) => entry.name === name);
    expect(tool?.scheduleFor?.(input)).toEqual(schedule);
  });
});
