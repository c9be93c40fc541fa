/*
 * Holds the cad toolset to one table, `OFFERED`, of tool names and schedules. The names, in table
 * order, are compared with what the toolset builds, and each row then drives one schedule test:
 * through `scheduleFor` when the row lists inputs, through `schedule` when it holds one fixed
 * answer. A last test runs a workbench tool without a workbench and expects a coded failure as the
 * tool's result.
 */
import { describe, expect, it } from "vitest";
import { testToolContext } from "../../tools/test-support/test-tool-context.js";
import type { ToolSchedule } from "../../tools/tool-schedule.js";
import { buildToolsetTools, listingToolsetContext } from "../../tools/toolsets.js";
import { CAD_TOOL_SCHEDULES } from "../agent-tools/cad-tool-frame.js";
import { cadToolset } from "./cad-toolset.js";

/**
 * Shared by the rows of tools with one fixed schedule; a writing call is never parallel in this
 * table, while a reading one is.
 */
const WRITE = { access: "write", domain: "cad", parallel: false, resource: "workspace-file" } as const;
const READ = { access: "read", domain: "cad", parallel: true, resource: "workspace-file" } as const;

/** Every tool the toolset offers, in its order: one schedule, or the schedule of each call shown. */
const OFFERED: ReadonlyArray<[string, ToolSchedule | ReadonlyArray<[unknown, ToolSchedule]>]> = [
  [
    "cad.step_parts",
    [
      [{ query: "m3" }, { access: "read", domain: "cad-step-parts", parallel: true }],
      [
        { id: "x", download: true },
        { access: "write", domain: "cad-step-parts", parallel: false, resource: "workspace-file" },
      ],
    ],
  ],
  [
    "cad.catalog",
    [
      [
        { action: "search" },
        { access: "read", domain: "cad-catalog", parallel: true, resource: "cad-runtime" },
      ],
      [
        { action: "detail" },
        { access: "read", domain: "cad-catalog", parallel: true, resource: "cad-runtime" },
      ],
      [
        { action: "acquire" },
        { access: "write", domain: "cad-catalog", parallel: false, resource: "workspace-file" },
      ],
    ],
  ],
  ["cad.status", READ],
  ["cad.open", WRITE],
  ["cad.readme.update", WRITE],
  ["cad.arrange", WRITE],
  ["cad.steps", WRITE],
  ["cad.edit", WRITE],
  ["cad.look", READ],
  ["cad.point", READ],
  ["cad.inspect", READ],
  ["cad.export", WRITE],
];

describe("the cad toolset", () => {
  it("offers the tools of the table in its order, built afresh on every call and without services, before the closing suggestion", () => {
    const names = OFFERED.map(([name]) => name);
    const first = cadToolset.tools(listingToolsetContext());
    expect(cadToolset.name).toBe("cad");
    expect(first.map((tool) => tool.name)).toEqual(names);
    // The builders take the run's context, so a tool object kept between calls could carry one
    // run's services into another; two calls must give different objects.
    expect(cadToolset.tools(listingToolsetContext())[0]).not.toBe(first[0]);
    expect(buildToolsetTools([cadToolset]).map((tool) => tool.name)).toEqual([...names, "user.suggest_next"]);
  });

  it.each(OFFERED)("schedules %s as the table says", (name, schedule) => {
    const tool = cadToolset.tools(listingToolsetContext()).find((entry) => entry.name === name);
    // A row with a list belongs to a tool whose schedule depends on its input: `cad.step_parts`
    // reads for a query but writes when `download` is true.
    if (Array.isArray(schedule)) {
      for (const [input, expected] of schedule) expect(tool?.scheduleFor?.(input)).toEqual(expected);
      return;
    }
    expect(tool?.schedule).toEqual(schedule);
    expect(tool?.scheduleFor).toBeUndefined();
    expect(CAD_TOOL_SCHEDULES[name]).toEqual(schedule);
  });

  it("answers runtime_unavailable from the workbench tools when the run's services carry no workbench", async () => {
    const look = cadToolset.tools(listingToolsetContext()).find((tool) => tool.name === "cad.look");
    // The input names a design and a 64-character revision, so the expected failure comes from the
    // absent workbench and not from an absent argument.
    const result = await look?.execute(
      { design_id: "box", revision: "a".repeat(64) },
      testToolContext({ cwd: process.cwd() }),
    );
    expect(result).toMatchObject({ data: { success: false, error: { code: "runtime_unavailable" } } });
  });
});
