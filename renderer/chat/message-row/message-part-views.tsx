/**
 * The parts of a sent message that their own views draw (marked text with
 * chips, reference cards, viewer-change lines, the edit field, pointed
 * views). Rows and groups reach them through this context so that the
 * window can hand in the full views; the defaults draw the plain form.
 */
import { createContext, type KeyboardEvent, type ReactNode, type Ref, useContext, useMemo } from "react";
import type { InlineReferenceDisplays } from "../../pcb-and-fab/inline-references/index.js";
import type { CadReference } from "../cad-references/cad-reference.js";
import type { UploadRef } from "../events/uploads.js";
import type { ToolActivity, TranscriptItem } from "../session-state/workspace-state.js";

export interface MarkedMessageTextProps {
  text: string;
  uploads: readonly UploadRef[];
}

export interface MessageEditFieldProps {
  uploads: readonly UploadRef[];
  value: string;
  onChange(value: string): void;
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  /** Display token → reference, shared with the row's submit. */
  tokenMap: InlineReferenceDisplays;
  inputRef: Ref<HTMLTextAreaElement>;
}

export interface MessagePartViews {
  MarkedMessageText(props: MarkedMessageTextProps): ReactNode;
  ModelReferencesView(props: { references: readonly CadReference[] }): ReactNode;
  ViewerChangeList(props: { changes: readonly string[] }): ReactNode;
  MessageEditField(props: MessageEditFieldProps): ReactNode;
  PointedViewList(props: {
    sessionId?: string;
    activities: readonly TranscriptItem[];
    tools: readonly ToolActivity[];
  }): ReactNode;
}

export const PLAIN_MESSAGE_PART_VIEWS: MessagePartViews = {
  MarkedMessageText: ({ text }) => (
    <p className="m-0 whitespace-pre-wrap break-words" data-slot="marked-message-text">
      {text}
    </p>
  ),
  ModelReferencesView: ({ references }) => (
    <ul className="m-0 flex list-none flex-col gap-1 p-0" data-slot="model-references">
      {references.map((_reference, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: references have no id of their own
        <li key={index}>{`#${index + 1}`}</li>
      ))}
    </ul>
  ),
  ViewerChangeList: ({ changes }) => (
    <ul className="m-0 list-none p-0 text-(--muted-foreground) text-xs" data-slot="viewer-change-list">
      {changes.map((change) => (
        <li key={change}>{change}</li>
      ))}
    </ul>
  ),
  MessageEditField: ({ value, onChange, onKeyDown, inputRef }) => (
    <textarea
      aria-label="Edit message"
      className="min-h-16 w-full resize-none bg-transparent text-sm outline-none"
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      ref={inputRef}
      value={value}
    />
  ),
  PointedViewList: () => null,
};

const MessagePartViewsContext = createContext<MessagePartViews>(PLAIN_MESSAGE_PART_VIEWS);

export function MessagePartViewsProvider({
  views,
  children,
}: {
  views: Partial<MessagePartViews>;
  children: ReactNode;
}) {
  const base = useContext(MessagePartViewsContext);
  const value = useMemo(() => ({ ...base, ...views }), [base, views]);
  return <MessagePartViewsContext.Provider value={value}>{children}</MessagePartViewsContext.Provider>;
}

export const useMessagePartViews = (): MessagePartViews => useContext(MessagePartViewsContext);
