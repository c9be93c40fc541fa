/**
 * The activity timeline cut into blocks: each stretch of work between two
 * real messages (prompts, steer messages, final answers) becomes one
 * intermediate block, the messages stay as blocks of their own, and a
 * turn's footer comes out just before the next real message.
 */
import { isAnswerMessageId, isIntermediateMessageId } from "../session-state/message-ids.js";
import type { TranscriptItem } from "../session-state/workspace-state.js";
import { formatTurnDuration } from "./time-texts.js";

export type TranscriptBlock =
  | { type: "intermediate"; items: TranscriptItem[]; isLive: boolean }
  | { type: "message"; key: string }
  | { type: "turn_footer"; key: string; durationMs: number; stopped?: boolean };

/** Notes written while the turn goes on and the answers to its questions. */
export function isIntermediateItem(item: TranscriptItem): boolean {
  return item.type === "message" && (isIntermediateMessageId(item.key) || isAnswerMessageId(item.key));
}

export function groupTranscriptActivities(
  activities: readonly TranscriptItem[],
  live: boolean,
): TranscriptBlock[] {
  const blocks: TranscriptBlock[] = [];
  let pending: TranscriptItem[] = [];
  let footer: { key: string; durationMs: number; stopped?: boolean } | undefined;

  const flush = (isLive: boolean): void => {
    if (pending.length > 0) {
      blocks.push({ type: "intermediate", items: pending, isLive });
      pending = [];
    }
    if (!isLive && footer && footer.durationMs > 0) {
      blocks.push({
        type: "turn_footer",
        key: footer.key,
        durationMs: footer.durationMs,
        ...(footer.stopped ? { stopped: true } : {}),
      });
      footer = undefined;
    }
  };

  for (const item of activities) {
    if (item.type === "turn_footer") {
      footer = {
        key: item.key,
        durationMs: item.durationMs ?? 0,
        ...(item.stopped ? { stopped: true } : {}),
      };
    } else if (item.type === "message" && !isIntermediateItem(item)) {
      flush(false);
      blocks.push({ type: "message", key: item.key });
    } else {
      pending.push(item);
    }
  }
  flush(live);
  const last = blocks.at(-1);
  if (live && !(last?.type === "intermediate" && last.isLive))
    blocks.push({ type: "intermediate", items: [], isLive: true });
  return blocks;
}

export interface FooterSummaries {
  /** Block index of a settled group → its turn's duration text. */
  summaryByIndex: ReadonlyMap<number, string>;
  /**
   * Block indexes of the settled groups whose turn the user stopped before
   * it had an answer: the group carries the turn's "Stopped" mark (an
   * answer so far carries it itself).
   */
  stoppedByIndex: ReadonlySet<number>;
  /** Footer keys that became a group's header. */
  consumedKeys: ReadonlySet<string>;
  /** The one footer block drawn as its own line, when any. */
  standaloneFooterKey: string | undefined;
}

/**
 * Each settled group takes the first footer before the next group as its
 * header; only the list's last footer, when no group took it, is drawn as
 * a line of its own.
 */
export function footerSummaries(
  blocks: readonly TranscriptBlock[],
  hasOwnStoppedMark: (messageKey: string) => boolean = () => false,
): FooterSummaries {
  const summaryByIndex = new Map<number, string>();
  const stoppedByIndex = new Set<number>();
  const consumedKeys = new Set<string>();
  blocks.forEach((block, index) => {
    if (block.type !== "intermediate" || block.isLive) return;
    let marked = false;
    for (let next = index + 1; next < blocks.length; next += 1) {
      const candidate = blocks[next] as TranscriptBlock;
      if (candidate.type === "intermediate") break;
      if (candidate.type === "message" && hasOwnStoppedMark(candidate.key)) marked = true;
      if (candidate.type === "turn_footer") {
        summaryByIndex.set(index, formatTurnDuration(candidate.durationMs));
        if (candidate.stopped && !marked) stoppedByIndex.add(index);
        consumedKeys.add(candidate.key);
        break;
      }
    }
  });
  const lastFooter = blocks.filter((block) => block.type === "turn_footer").at(-1);
  const standaloneFooterKey = lastFooter && !consumedKeys.has(lastFooter.key) ? lastFooter.key : undefined;
  return { summaryByIndex, stoppedByIndex, consumedKeys, standaloneFooterKey };
}
