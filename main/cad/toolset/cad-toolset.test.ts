import { describe, expect, it } from "vitest";
import { testToolContext } from "../../tools/test-support/test-tool-context.js";
import { buildToolsetTools, listingToolsetContext } from "../../tools/toolsets.js";
import { createCadWorkbenchTools } from "../agent-tools/create-cad-workbench-tools.js";
import { cadToolset } from "./cad-toolset.js";

describe("the cad toolset", () => {
  it("offers its tools in order, built afresh on every call and without services, before the closing suggestion", () => {
    const first = cadToolset.tools(listingToolsetContext());
    const second = cadToolset.tools(listingToolsetContext());
    expect(cadToolset.name).toBe("cad");
    const workbenchTools = createCadWorkbenchTools(undefined, undefined).map((tool) => tool.name);
    expect(first.map((tool) => tool.name)).toEqual([
      "cad.step_parts",
      "cad.catalog",
      "cad.status",
      ...workbenchTools,
    ]);
    expect(second[0]).not.toBe(first[0]);
    expect(buildToolsetTools([cadToolset]).map((tool) => tool.name)).toEqual([
      "cad.step_parts",
      "cad.catalog",
      "cad.status",
      ...workbenchTools,
      "user.suggest_next",
    ]);
  });

  it("answers runtime_unavailable from the workbench tools when the run's services carry no workbench", async () => {
    const look = cadToolset.tools(listingToolsetContext()).find((tool) => tool.name === "cad.look");
    const result = await look?.execute(
      { design_id: "box", revision: "a".repeat(64) },
      testToolContext({ cwd: process.cwd() }),
    );
    expect(result).toMatchObject({ data: { success: false, error: { code: "runtime_unavailable" } } });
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
