/**
 * The text state of a composer that takes references: inline tokens typed,
 * pasted or added show at once as display forms (drawn as chips), the "@"
 * picker inserts them, and `expand` turns them back into tokens for sending.
 * The display registry lives as long as the composer, so a display form
 * keeps meaning the same reference until the composer goes.
 */
import { type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  type InlineReferenceDisplays,
  registerInlineReferenceDisplay,
  replaceInlineReferences,
  restoreInlineReferences,
} from "../../../pcb-and-fab/inline-references/index.js";
import type { ChatReference, ComposerTarget } from "../references/chat-reference.js";
import { useRegisterComposer } from "../references/chat-reference-provider.js";
import { insertTokenWithSpacing } from "../references/insert-token-with-spacing.js";
import { type MentionPicker, useMentionPicker } from "./use-mention-picker.js";
import type { CadPartReader } from "./use-mention-sources.js";

export interface ComposerTextOptions {
  sessionId?: string;
  /**
   * While false, no target is registered, so references added elsewhere do not reach this
   * composer.
   */
  accepting: boolean;
  cadParts?: CadPartReader;
}

export interface ComposerText {
  text: string;
  setText: (text: string) => void;
  /** Sets the text and, once it shows, focuses the field with the caret there. */
  setTextWithCaret: (text: string, caret: number) => void;
  fieldRef: RefObject<HTMLDivElement | null>;
  references: InlineReferenceDisplays;
  expand: (text: string) => string;
  picker: MentionPicker;
  onCaretChange: (caret: number | undefined) => void;
  target: ComposerTarget;
}

/**
 * The ref may sit on the textarea itself or on an element around it; both lead to the same field,
 * and null means nothing is mounted yet.
 */
function fieldOf(wrapper: HTMLElement | null): HTMLTextAreaElement | null {
  if (!wrapper) return null;
  return wrapper instanceof HTMLTextAreaElement ? wrapper : wrapper.querySelector("textarea");
}

function placeCaret(field: HTMLTextAreaElement, caret: number): void {
  field.focus();
  // The remembered caret can lie beyond a text that has since become shorter, so it is clamped to
  // the end.
  const at = Math.min(caret, field.value.length);
  field.setSelectionRange(at, at);
}

export function useComposerText({ sessionId, accepting, cadParts }: ComposerTextOptions): ComposerText {
  const [text, setRawText] = useState("");
  const textRef = useRef(text);
  // Refreshed on every render and also written by both setters, so two additions before the next
  // render build on each other instead of the second overwriting the first.
  textRef.current = text;
  // One Map for the composer's lifetime, filled in place by the register and replace helpers.
  // Swapping it would leave display forms already in the text without their reference.
  const registryRef = useRef<InlineReferenceDisplays>(new Map());
  const fieldRef = useRef<HTMLDivElement | null>(null);
  const caretRef = useRef<number | undefined>(undefined);
  // An object and not a bare number: asking for the same position twice still gives a new value,
  // so the effect below runs again.
  const [pendingCaret, setPendingCaret] = useState<{ caret: number } | undefined>(undefined);
  const refocusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const setText = useCallback((next: string) => {
    const shown = replaceInlineReferences(next, registryRef.current);
    textRef.current = shown;
    setRawText(shown);
  }, []);

  // Takes the text as it is, without converting tokens, because the caret is counted in exactly
  // this string. Callers holding raw tokens must convert them first, as `request` does.
  const setTextWithCaret = useCallback((next: string, caret: number) => {
    textRef.current = next;
    caretRef.current = caret;
    setRawText(next);
    setPendingCaret({ caret });
  }, []);

  // Runs after React has put the new value into the field but before painting; setting the
  // selection earlier would act on the old text.
  useLayoutEffect(() => {
    if (!pendingCaret) return;
    const field = fieldOf(fieldRef.current);
    if (!field) return;
    placeCaret(field, pendingCaret.caret);
    clearTimeout(refocusTimer.current);
    // A second attempt once the current event has finished, in case something else took the focus
    // meanwhile. If the field still has it, the caret is left where the user may have moved it.
    refocusTimer.current = setTimeout(() => {
      const current = fieldOf(fieldRef.current);
      if (current && current.ownerDocument.activeElement !== current) placeCaret(current, pendingCaret.caret);
    }, 0);
  }, [pendingCaret]);
  useEffect(() => () => clearTimeout(refocusTimer.current), []);

  const tokenFor = useCallback(
    (reference: ChatReference) => registerInlineReferenceDisplay(reference, registryRef.current),
    [],
  );
  const picker = useMentionPicker({ sessionId, value: text, tokenFor, onInsert: setTextWithCaret, cadParts });
  const pickerCaret = picker.onCaretChange;

  const onCaretChange = useCallback(
    (caret: number | undefined) => {
      // An undefined caret is passed to the picker but not remembered here, so a later `add` still
      // inserts at the last known position.
      if (caret !== undefined) caretRef.current = caret;
      pickerCaret(caret);
    },
    [pickerCaret],
  );

  // Reads text and caret through refs, so the target keeps its identity while the user types and
  // is not registered anew at every keystroke.
  const target = useMemo<ComposerTarget>(
    () => ({
      add(reference) {
        const current = textRef.current;
        // Without a known caret the reference goes to the end of the text.
        const at = Math.min(caretRef.current ?? current.length, current.length);
        const inserted = insertTokenWithSpacing(current, at, at, tokenFor(reference));
        setTextWithCaret(inserted.text, inserted.caret);
      },
      request(request) {
        const current = textRef.current.trimEnd();
        const shown = replaceInlineReferences(request.trim(), registryRef.current);
        // A blank line separates the request from an existing draft: "Draft" and "Check it" become
        // "Draft", an empty line and "Check it", with the caret at 15.
        const next = current === "" ? shown : `${current}\n\n${shown}`;
        setTextWithCaret(next, next.length);
      },
      focus() {
        const field = fieldOf(fieldRef.current);
        if (field) placeCaret(field, caretRef.current ?? field.value.length);
      },
    }),
    [tokenFor, setTextWithCaret],
  );
  useRegisterComposer(accepting ? target : undefined);

  const expand = useCallback((value: string) => restoreInlineReferences(value, registryRef.current), []);

  return {
    text,
    setText,
    setTextWithCaret,
    fieldRef,
    references: registryRef.current,
    expand,
    picker,
    onCaretChange,
    target,
  };
}
