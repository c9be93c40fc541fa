/**
 * The composer's text field with chips, keeping the tokens of pending marks
 * in step with the marks: a new mark adds its token and note (and takes the
 * focus to the end), a removed one takes its token away, and the others are
 * renumbered. Deleting a mark's chip removes that mark.
 */
import { type ComponentProps, type KeyboardEvent, useCallback, useEffect, useRef } from "react";
import type { InlineReference } from "../../../pcb-and-fab/inline-references/index.js";
import { cn } from "../../../shell/styles/class-names.js";
import { useExternalStore } from "../../../shell/window-api/external-store.js";
import type { PendingMark, PendingMarks } from "../../../shell/workspace/pending-marks.js";
import type { ChatImageRecord } from "../../message/chat-image-links.js";
import { PromptInputTextarea } from "../prompt-input/prompt-input-controls.js";
import { markNote, markTitle } from "./mark-fields.js";
import { syncMarkTokens } from "./mark-token-sync.js";
import { useMarkedTextField } from "./use-marked-text-field.js";

export const CHAT_COMPOSER_PLACEHOLDER = "Describe the change, or type @ to point at a part";

export type MarkedTextareaMarks = Pick<PendingMarks, "store" | "remove">;

export interface MarkedTextareaProps
  extends Omit<ComponentProps<"textarea">, "value" | "onChange" | "onKeyDown" | "ref"> {
  value: string;
  onValueChange: (text: string) => void;
  /**
   * Without marks the field behaves as if the list were empty: chips can still be deleted, but
   * nothing is removed elsewhere.
   */
  marks?: MarkedTextareaMarks;
  onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onCaretChange?: (caret: number | undefined) => void;
  references?: ReadonlyMap<string, InlineReference>;
  /** The element around the field (the composer's field handle). */
  wrapperRef?: React.Ref<HTMLDivElement>;
}

/**
 * One shared array keeps the same identity on each render, so the effect that compares lists by
 * identity sees no change.
 */
const NO_MARKS: readonly PendingMark[] = [];
const NO_STORE = { get: () => NO_MARKS, set() {}, subscribe: () => () => {} };

export function MarkedTextarea({
  value,
  onValueChange,
  marks,
  onKeyDown,
  onCaretChange,
  references,
  wrapperRef,
  className,
  ...props
}: MarkedTextareaProps) {
  const list = useExternalStore(marks?.store ?? NO_STORE);
  const latest = useRef({ value, list, onValueChange });
  // Refreshed on each render so that the effect and the callbacks below read the present text and
  // marks without listing them as dependencies.
  latest.current = { value, list, onValueChange };
  const seen = useRef<readonly PendingMark[]>(list);
  const fieldHolder = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    const before = seen.current;
    // On the first run both are the same list, so marks that exist at mount add no tokens; only
    // later changes of the list touch the text.
    if (before === list) return;
    seen.current = list;
    const { value: text, onValueChange: change } = latest.current;
    // Numbers in the text still refer to the old list, so both lists are needed. After the chip of
    // mark 1 is deleted, the text holds only token 2; the old list says whose it is, and the new
    // list makes it token 1.
    const synced = syncMarkTokens(
      text,
      before.map((mark) => ({ id: mark.id, note: markNote(mark) })),
      list.map((mark) => ({ id: mark.id, note: markNote(mark) })),
    );
    if (synced !== text) change(synced);
    const known = new Set(before.map((mark) => mark.id));
    // Only an id not seen before takes the focus; removing or changing marks leaves the caret
    // where it is.
    if (!list.some((mark) => !known.has(mark.id))) return;
    // Waiting a frame lets the new text reach the field first, so that its length includes the
    // added token and note. A further list change or an unmount cancels the pending move.
    const frame = requestAnimationFrame(() => {
      const field = fieldHolder.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    });
    return () => cancelAnimationFrame(frame);
  }, [list]);

  const imageFor = useCallback((number: number): ChatImageRecord | undefined => {
    // Token numbers start at 1. A number past the marks, such as that of an attached image, finds
    // nothing, and a click on its chip opens no picture.
    const mark = latest.current.list[number - 1];
    return mark ? { id: mark.id, index: number, url: mark.imageUrl, name: markTitle(mark) } : undefined;
  }, []);

  const onTokensRemoved = useCallback(
    (numbers: number[]) => {
      const current = latest.current.list;
      // Numbers are turned into ids before anything is removed, because each removal shifts the
      // numbers of the marks after it.
      const ids = numbers
        .map((number) => current[number - 1]?.id)
        .filter((id): id is string => id !== undefined);
      if (ids.length > 0) marks?.remove(ids);
    },
    [marks],
  );

  const field = useMarkedTextField({
    value,
    onValueChange,
    imageFor,
    onTokensRemoved,
    onKeyDown,
    onCaretChange,
    references,
  });
  // The hook's ref is taken out because the element has two holders: the hook, and the focus step
  // above.
  const { ref: fieldRef, ...fieldProps } = field.fieldProps;
  const setField = useCallback(
    (element: HTMLTextAreaElement | null) => {
      fieldHolder.current = element;
      fieldRef(element);
    },
    [fieldRef],
  );

  // The hook's props are spread after the caller's, so its handlers and style replace any of the
  // same name passed in.
  return (
    <div
      ref={wrapperRef ?? field.wrapperRef}
      data-slot="marked-textarea"
      className="relative flex w-full min-w-0"
    >
      {field.backdrop}
      <PromptInputTextarea
        {...props}
        {...fieldProps}
        ref={setField}
        className={cn("relative selection:bg-accent/25", className)}
      />
      {field.imageViewer}
    </div>
  );
}
