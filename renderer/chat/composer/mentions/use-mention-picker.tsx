/**
 * The "@" picker of a composer field: open while a mention ends at the
 * caret (and Escape has not dismissed that one), filtered by what follows
 * the "@", driven by the field's keys, and replacing the mention with the
 * chosen entry's token.
 */
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ChatReference } from "../references/chat-reference.js";
import { insertTokenWithSpacing } from "../references/insert-token-with-spacing.js";
import { filterMentionGroups, type MentionItem } from "./mention-items.js";
import { MentionList } from "./mention-list.js";
import { findMentionQuery } from "./mention-query.js";
import { type CadPartReader, useMentionSources } from "./use-mention-sources.js";

export interface MentionPickerOptions {
  sessionId?: string;
  /**
   * Has to be the same string the reported caret refers to, since mention offsets are computed
   * from both.
   */
  value: string;
  tokenFor: (reference: ChatReference) => string;
  onInsert: (text: string, caret: number) => void;
  cadParts?: CadPartReader;
}

export interface MentionPicker {
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onCaretChange: (caret: number | undefined) => void;
  onBlur: () => void;
  popup: ReactNode | undefined;
  open: boolean;
}

export function useMentionPicker({
  sessionId,
  value,
  tokenFor,
  onInsert,
  cadParts,
}: MentionPickerOptions): MentionPicker {
  const [caret, setCaret] = useState<number | undefined>(undefined);
  const [dismissed, setDismissed] = useState<number | undefined>(undefined);
  // Derived anew on each render from text and caret, so there is no separate open flag to keep in
  // step. An undefined caret, as after blur, means no mention.
  const mention = caret === undefined ? undefined : findMentionQuery(value, caret);
  // A dismissal is remembered by the offset of its "@". Typing on in that mention keeps the picker
  // closed, while a mention starting elsewhere opens it.
  const open = mention !== undefined && mention.start !== dismissed;

  useEffect(() => {
    // Once the caret is no longer in a mention the dismissal is forgotten; otherwise a later "@"
    // at the same offset would stay closed.
    if (!mention && dismissed !== undefined) setDismissed(undefined);
  }, [mention, dismissed]);

  const sources = useMentionSources({ open, sessionId, cadParts });
  const query = mention?.query ?? "";
  const groups = useMemo(
    () => (open ? filterMentionGroups(sources.groups, query) : []),
    [open, sources.groups, query],
  );
  // One list across all groups, so the arrow keys move over group borders.
  const flat = useMemo(() => groups.flatMap((group) => group.items), [groups]);

  const spot = mention ? `${mention.start}|${mention.query}` : "";
  const [active, setActive] = useState({ spot, index: 0 });
  // The index counts only for the mention and query it was set for; after another keystroke the
  // first entry is active again without a reset. It is also clamped, because reloaded sources can
  // shorten the list, and an empty list gives 0.
  const activeIndex = active.spot === spot ? Math.min(active.index, Math.max(0, flat.length - 1)) : 0;

  // Lets `choose` keep one identity for the popup and still act on the values of the latest
  // render.
  const latest = useRef({ value, caret, mention, tokenFor, onInsert });
  latest.current = { value, caret, mention, tokenFor, onInsert };

  const choose = useCallback((item: MentionItem) => {
    const { value: text, caret: at, mention: found, tokenFor: token, onInsert: insert } = latest.current;
    if (!found || at === undefined) return;
    const inserted = insertTokenWithSpacing(
      text,
      found.start,
      at,
      token({ ...item.reference, label: item.label }),
    );
    insert(inserted.text, inserted.caret);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!open || !mention) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps handlers further up from also reacting to the Escape that closes the picker.
      event.stopPropagation();
      setDismissed(mention.start);
      return;
    }
    // An Enter that confirms an input-method composition belongs to the text, and Shift+Enter
    // keeps its usual meaning.
    const enter = event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing;
    if (flat.length === 0) {
      // With no entries yet, Enter is held back while sources load. Once loading is over and
      // nothing matches, it goes through to the field.
      if (enter && sources.loading) event.preventDefault();
      return;
    }
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length before the remainder keeps the index from going negative: with 3
      // entries, ArrowUp from 0 gives (0 - 1 + 3) % 3 = 2.
      setActive({ spot, index: (activeIndex + step + flat.length) % flat.length });
      return;
    }
    if (event.key === "Tab" || enter) {
      event.preventDefault();
      const item = flat[activeIndex];
      if (item) choose(item);
    }
  };

  const onHover = useCallback(
    (key: string) => {
      const index = flat.findIndex((item) => item.key === key);
      // Keys that are no longer in the list are ignored, so a late hover cannot move the
      // selection.
      if (index !== -1) setActive({ spot, index });
    },
    [flat, spot],
  );

  const popup = open ? (
    <MentionList
      groups={groups}
      activeKey={flat[activeIndex]?.key}
      empty={sources.loading ? "Loading…" : "Nothing matches"}
      onHover={onHover}
      onChoose={choose}
    />
  ) : undefined;

  return {
    onKeyDown,
    onCaretChange: setCaret,
    onBlur: useCallback(() => setCaret(undefined), []),
    popup,
    open,
  };
}
