/**
 * The box that writes a comment, a reply or an edit: Enter makes a new
 * line, Ctrl+Enter (Command+Enter on macOS) sends. One send at a time; a
 * failure keeps the text and shows beside the buttons.
 */
import { type KeyboardEvent, useRef, useState } from "react";
import { TextArea } from "../../shell/controls/text-fields.js";
import { Button } from "../../shell/primitives/button.js";
import { errorMessage } from "../../shell/window-api/ipc-error.js";

/**
 * Compared with the raw text, surrounding blanks included: 8000 characters can be sent, 8001
 * cannot.
 */
export const COMMENT_LIMIT = 8000;

export interface CommentComposerProps {
  /**
   * Read only when the composer mounts. A later change of this prop does not replace what is in
   * the box.
   */
  initialText?: string;
  placeholder: string;
  submitLabel: string;
  autoFocus?: boolean;
  /**
   * Receives the trimmed text, which is not empty. It has to return a promise, because its outcome
   * decides whether the box is cleared or shows an error.
   */
  onSubmit(text: string): Promise<unknown>;
  onCancel?: () => void;
}

export function CommentComposer({
  initialText = "",
  placeholder,
  submitLabel,
  autoFocus = false,
  onSubmit,
  onCancel,
}: CommentComposerProps) {
  const [text, setText] = useState(initialText);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second send before the next render. The sending state changes only with a
  // render, so two quick key presses could both see canSend as true, while the ref changes at
  // once.
  const inFlight = useRef(false);
  const trimmed = text.trim();
  const tooLong = text.length > COMMENT_LIMIT;
  const canSend = trimmed !== "" && !tooLong && !sending;

  // The button and the keyboard shortcut both come through here, so the same checks hold for each.
  const submit = () => {
    if (!canSend || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    setError(null);
    onSubmit(trimmed)
      .then(() => setText(""))
      .catch((failure: unknown) => setError(errorMessage(failure)))
      .finally(() => {
        // Released on failure as well as on success, otherwise a failed comment could not be sent
        // again.
        inFlight.current = false;
        setSending(false);
      });
  };

  // Plain Enter is left to the text area, which adds the new line. With Ctrl or Command the
  // default is stopped, even when the text cannot be sent.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      submit();
    }
  };

  return (
    <div data-slot="comment-composer" className="flex min-w-0 flex-1 flex-col gap-2">
      <TextArea
        rows={2}
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        aria-invalid={tooLong || undefined}
        disabled={sending}
        autoFocus={autoFocus}
        onKeyDown={onKeyDown}
        onChange={(event) => setText(event.target.value)}
        className="min-h-0 max-h-72 resize-none"
      />
      <div className="flex items-center justify-end gap-2">
        {error ? (
          <span role="alert" className="mr-auto text-xs text-destructive">
            {error}
          </span>
        ) : tooLong ? (
          <span className="mr-auto text-xs text-destructive tabular-nums">
            {text.length.toLocaleString("en-US")} / {COMMENT_LIMIT.toLocaleString("en-US")} characters
          </span>
        ) : null}
        {onCancel ? (
          <Button variant="ghost" size="sm" disabled={sending} onClick={onCancel}>
            Cancel
          </Button>
        ) : null}
        <Button variant="accent" size="sm" disabled={!canSend} onClick={submit}>
          {sending ? "Sending…" : submitLabel}
        </Button>
      </div>
    </div>
  );
}
