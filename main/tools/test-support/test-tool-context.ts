/*
 * Builds a complete tool context with fixed ids and harmless defaults, which a test can override
 * field by field.
 */
import type { AgentEvent } from "../../../common/agent-events.js";
import type { ToolContext } from "../tool-context.js";

/** A tool context for tests; `events` collects what the tool emits. */
export function testToolContext(
  overrides: Partial<ToolContext> = {},
): ToolContext & { events: AgentEvent[] } {
  const events: AgentEvent[] = [];
  // `events` comes after the overrides, so it stays the array the default `emitEvent` fills; a
  // test that overrides `emitEvent` must record events itself.
  return {
    toolCallId: "call-1",
    agentName: "project-ostrel-main",
    projectId: "project-1",
    cwd: process.cwd(),
    context: { sessionId: "session-1", data: {} },
    persistData: async () => undefined,
    emitEvent: (event) => {
      events.push(event);
    },
    // Approval is declined unless a test overrides this.
    requestApproval: async () => "decline",
    ...overrides,
    events,
  };
}
