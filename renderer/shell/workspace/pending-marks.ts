/**
 * The marks the user drew on the review pane, waiting to go out with the
 * next message. The mark tool feeds them through a `MarkSink`; `addMark`
 * answers whether it took the mark, so that the tool can keep a refused
 * one instead of dropping it.
 */
import { createExternalStore, type ExternalStore } from "../window-api/external-store.js";

export const MAX_PENDING_MARKS = 50;

/** A mark as the mark tool hands it over. */
export interface MarkInput {
  image: Blob;
  [field: string]: unknown;
}

export interface PendingMark extends MarkInput {
  id: string;
  /** Object URL of the image; revoked when the mark leaves the list. */
  imageUrl: string;
}

export interface NumberedMark extends PendingMark {
  /** Position in the list, from 1. */
  number: number;
}

/** Finishes the mark being drawn (which may take a few frames) and gives what it added. */
export type DraftFlush = () =>
  | Promise<MarkInput | PendingMark | undefined>
  | MarkInput
  | PendingMark
  | undefined;

export interface MarkSink {
  addMark(mark: MarkInput): boolean;
  setDraftFlush(flush: DraftFlush | undefined): void;
}

export interface PendingMarksOptions {
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
  randomId?: () => string;
}

export interface PendingMarks {
  store: ExternalStore<readonly PendingMark[]>;
  markBridge: MarkSink;
  numbered(): NumberedMark[];
  flushDraft(): Promise<NumberedMark | undefined>;
  remove(ids: readonly string[]): void;
  clear(): void;
}

export function createPendingMarks(options: PendingMarksOptions = {}): PendingMarks {
  const createUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = options.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const store = createExternalStore<readonly PendingMark[]>([]);
  let draftFlush: DraftFlush | undefined;

  const numbered = () => store.get().map((mark, index) => ({ ...mark, number: index + 1 }));
  const drop = (keep: (mark: PendingMark) => boolean) => {
    const current = store.get();
    const kept = current.filter(keep);
    if (kept.length === current.length) return;
    for (const mark of current) if (!kept.includes(mark)) revokeUrl(mark.imageUrl);
    store.set(kept);
  };

  return {
    store,
    markBridge: {
      addMark(mark) {
        const current = store.get();
        if (current.length >= MAX_PENDING_MARKS) return false;
        store.set([...current, { ...mark, id: randomId(), imageUrl: createUrl(mark.image) }]);
        return true;
      },
      setDraftFlush(flush) {
        draftFlush = flush;
      },
    },
    numbered,
    async flushDraft() {
      const flushed = await draftFlush?.();
      if (!flushed) return undefined;
      return numbered().find((mark) => mark.image === flushed.image);
    },
    remove(ids) {
      const gone = new Set(ids);
      drop((mark) => !gone.has(mark.id));
    },
    clear() {
      drop(() => false);
    },
  };
}
