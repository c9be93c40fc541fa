/**
 * The behaviours of a text field whose tokens show as chips: the text stays
 * plain (each chip is its token), while the field deletes a chip whole,
 * keeps the caret out of chips, opens a mark's picture when its chip is
 * clicked and shows a reference's hint while the pointer rests on it.
 */
import {
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { InlineReference } from "../../../pcb-and-fab/inline-references/index.js";
import { useDesignNames } from "../../../shell/theme/design-names-store.js";
import { ChatImageDialog } from "../../details/chat-image-dialog.js";
import type { ChatImageRecord } from "../../message/chat-image-links.js";
import { mirrorStyleOf } from "./mirror-style.js";
import { drawnTokens, removedMarkNumbers, type TextTokenSpan, textTokenSpans } from "./text-token-spans.js";
import { renderTokenBackdrop } from "./token-backdrop.js";

export interface MarkedTextFieldOptions {
  value: string;
  onValueChange: (text: string) => void;
  /**
   * May return undefined for a number without a picture; the click then does nothing.
   */
  imageFor?: (number: number) => ChatImageRecord | undefined;
  onTokensRemoved?: (numbers: number[]) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  /**
   * Gets undefined while a range is selected, since there is then no single caret.
   */
  onCaretChange?: (caret: number | undefined) => void;
  references?: ReadonlyMap<string, InlineReference>;
}

export interface MarkedFieldProps {
  ref: (field: HTMLTextAreaElement | null) => void;
  value: string;
  onChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onSelect: (event: SyntheticEvent<HTMLTextAreaElement>) => void;
  onPointerDown: (event: PointerEvent<HTMLTextAreaElement>) => void;
  onClick: (event: MouseEvent<HTMLTextAreaElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLTextAreaElement>) => void;
  onPointerLeave: () => void;
  onScroll: () => void;
  style: CSSProperties | undefined;
  "data-marked": "" | undefined;
}

export interface MarkedTextField {
  wrapperRef: React.RefObject<HTMLDivElement | null>;
  fieldProps: MarkedFieldProps;
  backdrop: ReactNode | undefined;
  imageViewer: ReactNode;
}

/**
 * A shared default keeps its identity between renders; a new map each time would defeat the memo
 * on the tokens.
 */
const EMPTY_REFERENCES: ReadonlyMap<string, InlineReference> = new Map();

/**
 * A caret at the very start is 0, so callers compare with undefined rather than test for truth.
 */
const collapsedCaret = (field: HTMLTextAreaElement): number | undefined =>
  field.selectionStart === field.selectionEnd ? field.selectionStart : undefined;

/** The chip under a point, edges included. */
function chipAt(backdrop: HTMLElement | null, x: number, y: number): HTMLElement | undefined {
  if (!backdrop) return undefined;
  // Chips ignore the pointer and lie behind the field, so events land on the text area and the
  // chip has to be found by comparing rectangles.
  for (const chip of backdrop.querySelectorAll<HTMLElement>("[data-mark-number],[data-reference-hint]")) {
    const box = chip.getBoundingClientRect();
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) return chip;
  }
  return undefined;
}

const markNumberOf = (chip: HTMLElement | undefined): number | undefined => {
  const number = chip?.dataset.markNumber;
  return number === undefined ? undefined : Number(number);
};

export function useMarkedTextField({
  value,
  onValueChange,
  imageFor,
  onTokensRemoved,
  onKeyDown,
  onCaretChange,
  references = EMPTY_REFERENCES,
}: MarkedTextFieldOptions): MarkedTextField {
  const names = useDesignNames();
  const wrapperRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const backdropRef = useRef<HTMLDivElement | null>(null);
  // Written by the key handler and used up by the layout effect after the next redraw; a ref, so
  // that setting it causes no redraw itself.
  const restoreCaret = useRef<number | undefined>(undefined);
  const [viewing, setViewing] = useState<ChatImageRecord | undefined>(undefined);
  const [mirror, setMirror] = useState<CSSProperties>({});

  // Overlapping tokens are dropped here, so drawing, deleting and caret moves all work on the same
  // ordered spans. Their offsets are valid only for this render's text.
  const tokens = useMemo(() => drawnTokens(textTokenSpans(value, references)), [value, references]);
  const hasTokens = tokens.length > 0;

  const syncMirror = useCallback(() => {
    const field = fieldRef.current;
    const backdrop = backdropRef.current;
    if (!field) return;
    const next = mirrorStyleOf(field);
    // mirrorStyleOf returns a new object each time. Keeping the old one when the contents match is
    // what stops the layout effect, which runs after every redraw, from setting state in an
    // endless loop.
    setMirror((current) => (JSON.stringify(current) === JSON.stringify(next) ? current : next));
    // The backdrop has no scrolling of its own, so it copies the field's position to keep chips
    // over their tokens.
    if (backdrop) {
      backdrop.scrollTop = field.scrollTop;
      backdrop.scrollLeft = field.scrollLeft;
    }
  }, []);

  // After every redraw: the caret to restore after a whole-token delete, then the mirror.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field && restoreCaret.current !== undefined) {
      // The parent may have put in a shorter text than the one asked for, so the position is
      // capped at the field's length.
      const at = Math.min(restoreCaret.current, field.value.length);
      // Cleared before the caret is reported, so a redraw caused by that report does not move the
      // caret a second time.
      restoreCaret.current = undefined;
      field.setSelectionRange(at, at);
      onCaretChange?.(at);
    }
    if (hasTokens) syncMirror();
  });

  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback(
    (field: HTMLTextAreaElement | null) => {
      // React calls this with null when the field goes away, so the old observer is dropped on
      // unmount as well as on a change of element. Where ResizeObserver does not exist, the mirror
      // still follows redraws and scrolling.
      observer.current?.disconnect();
      observer.current = undefined;
      fieldRef.current = field;
      if (field && typeof ResizeObserver !== "undefined") {
        observer.current = new ResizeObserver(() => syncMirror());
        observer.current.observe(field);
      }
    },
    [syncMirror],
  );

  const report = (field: HTMLTextAreaElement) => onCaretChange?.(collapsedCaret(field));

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const next = event.currentTarget.value;
    // `value` is still the text before this edit, so cutting, typing over or pasting across
    // several tokens reports every mark token that was lost.
    const removed = removedMarkNumbers(value, next);
    // The text goes out before the removed numbers, here and in the key handler, so the owner
    // hears of the edit before it drops any marks.
    onValueChange(next);
    if (removed.length > 0) onTokensRemoved?.(removed);
    report(event.currentTarget);
  };

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    onKeyDown?.(event);
    // The caller's handler sees the key first and can claim it by preventing the default.
    if (event.defaultPrevented) return;
    if (event.key !== "Backspace" && event.key !== "Delete") return;
    const caret = collapsedCaret(event.currentTarget);
    // With a range selected the browser does the deleting, and onChange finds the lost tokens.
    if (caret === undefined) return;
    // Backspace takes the chip that ends at or contains the caret, Delete the one that starts at
    // or contains it. For a token at 4 to 13, Backspace acts at 5 to 13 and Delete at 4 to 12.
    const hit: TextTokenSpan | undefined = tokens.find((token) =>
      event.key === "Backspace"
        ? token.start < caret && caret <= token.end
        : token.start <= caret && caret < token.end,
    );
    if (!hit) return;
    event.preventDefault();
    // Setting the text from code would otherwise leave the caret at the end of the field.
    restoreCaret.current = hit.start;
    onValueChange(value.slice(0, hit.start) + value.slice(hit.end));
    // The prevented key raises no change event, so onChange will not report this mark.
    if ("mark" in hit) onTokensRemoved?.([hit.mark]);
  };

  const onSelect = (event: SyntheticEvent<HTMLTextAreaElement>) => {
    const field = event.currentTarget;
    const caret = collapsedCaret(field);
    if (caret === undefined) {
      onCaretChange?.(undefined);
      return;
    }
    // Both edges count as outside, so the caret may rest right before or after a chip: with a
    // token at 4 to 13, a caret at 7 moves to 13, while 4 and 13 stay.
    const inside = tokens.find((token) => token.start < caret && caret < token.end);
    if (inside) field.setSelectionRange(inside.end, inside.end);
    onCaretChange?.(inside ? inside.end : caret);
  };

  const onPointerDown = (event: PointerEvent<HTMLTextAreaElement>) => {
    if (markNumberOf(chipAt(backdropRef.current, event.clientX, event.clientY)) !== undefined)
      event.preventDefault();
  };

  const onClick = (event: MouseEvent<HTMLTextAreaElement>) => {
    const number = markNumberOf(chipAt(backdropRef.current, event.clientX, event.clientY));
    if (number === undefined) return;
    // Reference chips carry no mark number and have already returned above, so only mark chips
    // open a picture.
    const image = imageFor?.(number);
    if (image) setViewing(image);
  };

  const onPointerMove = (event: PointerEvent<HTMLTextAreaElement>) => {
    const field = event.currentTarget;
    const chip = chipAt(backdropRef.current, event.clientX, event.clientY);
    // Cursor and hint are set on the field because it is the element that receives the pointer. An
    // empty string hands the cursor back to the style sheet.
    field.style.cursor = markNumberOf(chip) !== undefined ? "pointer" : "";
    field.title = chip?.dataset.referenceHint ?? "";
  };

  const onPointerLeave = () => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.cursor = "";
    field.title = "";
  };

  // The mirrored width and height are the field's outer size, hence border-box; the transparent
  // borders take the copied widths so that the text starts at the same point.
  const backdrop = hasTokens ? (
    <div
      ref={backdropRef}
      aria-hidden="true"
      data-slot="marked-text-backdrop"
      className="pointer-events-none absolute left-0 top-0 select-none overflow-hidden whitespace-pre-wrap break-words border-solid border-transparent text-foreground"
      style={{ ...mirror, boxSizing: "border-box" }}
    >
      {renderTokenBackdrop(value, tokens, names)}
    </div>
  ) : undefined;

  // With tokens present the field's own text turns transparent and the backdrop's copy is what the
  // user reads; the caret needs its own colour or it would vanish too. Without tokens there is no
  // backdrop and the field paints its text as usual.
  return {
    wrapperRef,
    fieldProps: {
      ref,
      value,
      onChange,
      onKeyDown: keyDown,
      onSelect,
      onPointerDown,
      onClick,
      onPointerMove,
      onPointerLeave,
      onScroll: syncMirror,
      style: hasTokens
        ? { color: "transparent", caretColor: "var(--color-foreground, currentColor)" }
        : undefined,
      "data-marked": hasTokens ? "" : undefined,
    },
    backdrop,
    imageViewer: <ChatImageDialog image={viewing ?? null} onClose={() => setViewing(undefined)} />,
  };
}
