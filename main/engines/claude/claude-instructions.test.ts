/*
 * These tests fix what the reviewer subagent is given and how the hook guarding its start answers.
 * The guard is called directly with hook input and its whole output is compared, covering its
 * three outcomes: a denial, an approval with rebuilt input, and an empty object for other events.
 */
import { describe, expect, it } from "vitest";
import {
  CLAUDE_AGENT_DEFINITIONS,
  PCB_REVIEWER_AGENT_TOOLS,
  PCB_REVIEWER_PROMPT,
  pcbReviewerGuard,
  SUBAGENT_GUARD_DENIAL,
} from "./claude-instructions.js";

/**
 * A wrong agent type and a nested start get this same answer.
 */
const deny = {
  hookSpecificOutput: {
    hookEventName: "PreToolUse",
    permissionDecision: "deny",
    permissionDecisionReason: SUBAGENT_GUARD_DENIAL,
  },
};

describe("the pcb-reviewer subagent", () => {
  it("gives the reviewer exactly four built-in tools and the seven wire names, in order", () => {
    // Names are spelled out, so a change to the prefix, the order or the dot conversion fails
    // here: `pcb.look` must become `mcp__drovi__pcb_look`.
    expect(PCB_REVIEWER_AGENT_TOOLS).toEqual([
      "Read",
      "Glob",
      "Grep",
      "ToolSearch",
      "mcp__drovi__pcb_inspect",
      "mcp__drovi__pcb_look",
      "mcp__drovi__pcb_thermal_report",
      "mcp__drovi__pdf_search",
      "mcp__drovi__pdf_read",
      "mcp__drovi__pdf_render_pages",
      "mcp__drovi__web_read_url",
    ]);
    const reviewer = CLAUDE_AGENT_DEFINITIONS.agents["pcb-reviewer"];
    expect(reviewer).toMatchObject({
      description: "Independent engineering review of a PCB before handoff or release.",
      model: "inherit",
      prompt: `${PCB_REVIEWER_PROMPT}\n\nDrovi tools use the prefix mcp__drovi__ and underscores in place of dots.`,
    });
    // The anchored pattern keeps the guard off tools whose names merely contain `Agent`.
    expect(CLAUDE_AGENT_DEFINITIONS.hooks.PreToolUse).toEqual([
      { matcher: "^Agent$", hooks: [pcbReviewerGuard] },
    ]);
  });

  // The last row has the right agent type, so its `agent_id` alone causes the denial.
  it.each([
    ["another subagent type", { subagent_type: "general-purpose", prompt: "p" }, undefined],
    ["no subagent type", { prompt: "p" }, undefined],
    ["a reviewer started from inside a subagent", { subagent_type: "pcb-reviewer", prompt: "p" }, "agent-7"],
  ])("denies %s", async (_name, toolInput, agentId) => {
    await expect(
      pcbReviewerGuard({
        hook_event_name: "PreToolUse",
        tool_input: toolInput,
        ...(agentId ? { agent_id: agentId } : {}),
      }),
    ).resolves.toEqual(deny);
  });

  it("runs a main-agent reviewer in the foreground with only its description and prompt", async () => {
    // `isolation` must vanish and `run_in_background` must flip to false, because the guard builds
    // new input instead of passing the old one on.
    await expect(
      pcbReviewerGuard({
        hook_event_name: "PreToolUse",
        tool_input: {
          subagent_type: "pcb-reviewer",
          description: "Review board",
          prompt: "Design b1, build 4",
          run_in_background: true,
          isolation: "worktree",
        },
      }),
    ).resolves.toEqual({
      hookSpecificOutput: {
        hookEventName: "PreToolUse",
        permissionDecision: "allow",
        updatedInput: {
          description: "Review board",
          prompt: "Design b1, build 4",
          subagent_type: "pcb-reviewer",
          run_in_background: false,
        },
      },
    });
  });

  it("leaves other hook events undecided", async () => {
    // Under `PreToolUse` this empty input would be denied for lacking an agent type, so the event
    // name has to be checked first.
    await expect(pcbReviewerGuard({ hook_event_name: "PostToolUse", tool_input: {} })).resolves.toEqual({});
  });
});
