/** One text that changes whenever the transcript grows: counts, draft lengths and each reasoning's length. */
export function transcriptContentVersion(state: {
  messages: readonly unknown[];
  activities: readonly unknown[];
  reasonings: readonly { key: string; text: string }[];
  tools: readonly unknown[];
  subagents: readonly unknown[];
  assistantDraft?: string;
  thinkingDraft?: string;
}): string {
  return [
    state.messages.length,
    state.activities.length,
    state.reasonings.length,
    state.tools.length,
    state.subagents.length,
    state.assistantDraft?.length ?? 0,
    state.thinkingDraft?.length ?? 0,
    ...state.reasonings.map((entry) => `${entry.key}:${entry.text.length}`),
  ].join("|");
}
