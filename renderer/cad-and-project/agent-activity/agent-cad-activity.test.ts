/*
 * Checks how the designs an agent works on are read from a session transcript. Small builders turn
 * a list of steps into the summary's input, whose activities give the order while messages, tools
 * and sub-agents are looked up by key. One group tests the design of a single call, the other the
 * walk over a whole transcript, where state carries from one activity to the next.
 */
import { describe, expect, it } from "vitest";
import { type CadActivityInput, cadActivityDesignOf, summarizeAgentCadActivity } from "./index.js";

type Tool = CadActivityInput["tools"][number];

/**
 * Leaves out args and result when they are not given, so the cases also cover calls without those
 * properties.
 */
const tool = (key: string, name: string, args?: Record<string, unknown>, result?: unknown): Tool => ({
  key,
  name,
  ...(args ? { args } : {}),
  ...(result === undefined ? {} : { result }),
});

/**
 * The property a step carries decides its kind. An agent step adds only an activity, so its
 * sub-agent must be passed in the second argument under the same key, or the summary finds none.
 */
function transcript(
  steps: Array<{ user: string } | Tool | { agent: string }>,
  subagents: CadActivityInput["subagents"] = [],
): CadActivityInput {
  const input: CadActivityInput = { messages: [], activities: [], tools: [], subagents };
  // The input type exposes read-only arrays, so the casts are needed to push into them.
  const messages = input.messages as Array<{ id: string; from: "user" | "assistant" }>;
  const activities = input.activities as Array<{ type: string; key: string }>;
  const tools = input.tools as Tool[];
  for (const step of steps) {
    if ("user" in step) {
      messages.push({ id: step.user, from: "user" });
      activities.push({ type: "message", key: step.user });
    } else if ("agent" in step) activities.push({ type: "agent", key: step.agent });
    else {
      tools.push(step);
      activities.push({ type: "tool", key: step.key });
    }
  }
  return input;
}

describe("the design of one tool call", () => {
  // Columns are title, call, design opened last and expected design. In the row with three paths
  // the search runs backwards: the README names no design, then design/gear matches, so design/lid
  // is not reached.
  it.each([
    ["a cad call's design_id", tool("t", "cad.edit", { design_id: "lid" }), "base", "lid"],
    ["a pcb call's design_id", tool("t", "pcb.route", { design_id: "main" }), undefined, "main"],
    ["a cad call without one: the design opened last", tool("t", "cad.inspect", {}), "base", "base"],
    ["a cad call with nothing opened", tool("t", "cad.inspect"), undefined, undefined],
    ["a design_id on another tool is not read", tool("t", "fs.read", { design_id: "lid" }), "b", undefined],
    [
      "the last path that names a design",
      tool(
        "t",
        "fs.write",
        { changes: [{ path: "design/lid/source/model.py" }] },
        { files_written: ["design/gear/source/model.py", "product/README.md"] },
      ),
      undefined,
      "gear",
    ],
    [
      "a path with too few segments after design",
      tool("t", "fs.write", { changes: [{ path: "design/gear" }] }),
      undefined,
      undefined,
    ],
  ])("%s", (_name, call, lastOpened, expected) => {
    expect(cadActivityDesignOf(call, lastOpened)).toBe(expected);
  });
});

describe("summarizeAgentCadActivity", () => {
  it("reports the turn's design, forgets earlier turns, and follows cad.open", () => {
    // The second user message clears "lid", and no call follows it.
    const earlier = transcript([{ user: "u1" }, tool("a", "cad.edit", { design_id: "lid" }), { user: "u2" }]);
    expect([...summarizeAgentCadActivity(earlier)]).toEqual([]);
    const opened = transcript([
      { user: "u1" },
      tool("a", "cad.open", { design_id: "base" }),
      tool("b", "cad.set_parameters", { values: {} }),
    ]);
    expect([...summarizeAgentCadActivity(opened)]).toEqual(["base"]);
  });

  it("keeps the turn's design when a file outside any design is written", () => {
    const input = transcript([
      { user: "u1" },
      tool("a", "fs.write", {}, { files_written: ["design/gear/source/model.py"] }),
      tool("b", "fs.write", { changes: [{ path: "product/README.md" }] }),
    ]);
    expect([...summarizeAgentCadActivity(input)]).toEqual(["gear"]);
  });

  it("adds each running sub-agent's latest design, not a finished one's", () => {
    const input = transcript(
      [{ user: "u1" }, tool("a", "cad.edit", { design_id: "lid" }), { agent: "s1" }, { agent: "s2" }],
      [
        {
          key: "s1",
          status: "running",
          tools: [tool("x", "cad.edit", { design_id: "gear" }), tool("y", "fs.read", {})],
        },
        { key: "s2", status: "completed", tools: [tool("z", "cad.edit", { design_id: "hinge" })] },
      ],
    );
    // The scan of s1 starts at its last call, fs.read, which names no design, and goes back to
    // "gear". Sorting keeps the check independent of the set's insertion order.
    expect([...summarizeAgentCadActivity(input)].sort()).toEqual(["gear", "lid"]);
  });

  it("skips activities whose tool is unknown", () => {
    const input = transcript([{ user: "u1" }]);
    // Pushed by hand because the builder would also register the tool.
    (input.activities as Array<{ type: string; key: string }>).push({ type: "tool", key: "gone" });
    expect(summarizeAgentCadActivity(input).size).toBe(0);
  });
});
