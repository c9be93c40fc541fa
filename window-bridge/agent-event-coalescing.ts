/**
 * Agent event batches arrive as lists; adjacent text and thinking deltas of
 * one speaker in one run are joined before the page sees them, so a fast
 * stream does not cost one render per token.
 */

type UnknownRecord = Record<string, unknown>;

const MERGEABLE_TYPES = new Set(["thinking_delta", "text_delta"]);
const SPEAKER_FIELDS = ["textRole", "agent", "agent_instance", "agentInstance"] as const;

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The earlier envelope followed by the later one as one envelope, or
 * nothing when the two must stay apart: both must be delta events of the
 * same type, run, session and speaker, with text contents, and neither may
 * replace the draft.
 */
export function mergeAdjacentDeltas(earlier: unknown, later: unknown): UnknownRecord | undefined {
  if (!isRecord(earlier) || !isRecord(later)) return undefined;
  const first = earlier.event;
  const second = later.event;
  if (!isRecord(first) || !isRecord(second)) return undefined;
  if (first.type !== second.type || typeof second.type !== "string" || !MERGEABLE_TYPES.has(second.type)) {
    return undefined;
  }
  if (earlier.runId !== later.runId || earlier.sessionId !== later.sessionId) return undefined;
  if (SPEAKER_FIELDS.some((field) => first[field] !== second[field])) return undefined;
  if (first.replacesDraft === true || second.replacesDraft === true) return undefined;
  if (typeof first.content !== "string" || typeof second.content !== "string") return undefined;
  return { ...later, event: { ...second, content: first.content + second.content } };
}

/** One walk over a batch, merging each envelope into the last output one when it can. */
export function coalesceAgentEvents(batch: readonly unknown[]): unknown[] {
  const output: unknown[] = [];
  for (const envelope of batch) {
    const last = output.length > 0 ? output[output.length - 1] : undefined;
    const merged = output.length > 0 ? mergeAdjacentDeltas(last, envelope) : undefined;
    if (merged) output[output.length - 1] = merged;
    else output.push(envelope);
  }
  return output;
}

/** Hands a payload to the callback one envelope at a time: a batch coalesced, a single envelope as it is. */
export function deliverAgentEvents(callback: (envelope: unknown) => void): (payload: unknown) => void {
  return (payload) => {
    if (!Array.isArray(payload)) {
      callback(payload);
      return;
    }
    for (const envelope of coalesceAgentEvents(payload)) callback(envelope);
  };
}
