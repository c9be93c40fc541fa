/**
 * What a view hands to the composer when the user chooses "Add to chat" (or
 * asks the agent with a request the view wrote), and what the composer
 * registers to take it.
 */
export type ChatReference =
  | { kind: "cad"; designId: string; label?: string }
  | { kind: "board"; designId: string; label?: string }
  | { kind: "part"; designId: string; id: string; label?: string }
  | { kind: "component"; designId: string; id: string; label?: string }
  | { kind: "item"; id: string; label?: string };

export type ChatReferenceKind = ChatReference["kind"];

export interface ComposerTarget {
  /** Inserts the reference's token at the caret. */
  add: (reference: ChatReference) => void;
  /**
   * Puts a ready request to the agent into the text: the whole text when it
   * is empty, else after it on a paragraph of its own; the caret at its end.
   * A target without it takes references only.
   */
  request?: (text: string) => void;
  /** Puts the focus back into the composer's text field, at the caret. */
  focus: () => void;
}
