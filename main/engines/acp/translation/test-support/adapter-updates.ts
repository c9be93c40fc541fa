/**
 * `session/update` records in the shapes the Claude Agent ACP adapter and
 * the Antigravity CLI send them, for table tests of the translator.
 */
type UpdateRecord = Record<string, unknown>;

export function messageChunk(text: string): UpdateRecord {
  return { sessionUpdate: "agent_message_chunk", content: { type: "text", text } };
}

export function thoughtChunk(text: string): UpdateRecord {
  return { sessionUpdate: "agent_thought_chunk", content: { type: "text", text } };
}

/** The adapter's announcement of a tool use: its own name in `_meta`, the input, status pending. */
export function adapterToolCall(
  id: string,
  toolName: string,
  rawInput: UpdateRecord,
  info: { title?: string; kind?: string; locations?: Array<{ path: string }> } = {},
): UpdateRecord {
  return {
    _meta: { claudeCode: { toolName } },
    toolCallId: id,
    sessionUpdate: "tool_call",
    rawInput,
    status: "pending",
    title: info.title ?? toolName,
    kind: info.kind ?? "other",
    content: [],
    ...(info.locations ? { locations: info.locations } : {}),
  };
}

/** The adapter's end of a tool use, with the tool's output as text content. */
export function adapterToolResult(
  id: string,
  toolName: string,
  status: "completed" | "failed",
  output?: string,
): UpdateRecord {
  return {
    _meta: { claudeCode: { toolName } },
    toolCallId: id,
    sessionUpdate: "tool_call_update",
    status,
    rawOutput: output ?? "",
    content: output === undefined ? [] : [{ type: "content", content: { type: "text", text: output } }],
  };
}

export function planUpdate(entries: Array<{ content: string; status: string }>): UpdateRecord {
  return { sessionUpdate: "plan", entries: entries.map((entry) => ({ ...entry, priority: "medium" })) };
}

export function usageUpdate(used: number, size: number): UpdateRecord {
  return { sessionUpdate: "usage_update", used, size, cost: { amount: 0.01, currency: "USD" } };
}
