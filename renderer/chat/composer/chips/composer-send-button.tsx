/**
 * The composer's corner button: Stop while a run streams and nothing would
 * be sent, Send otherwise. With content during a run it stays Send, so the
 * prompt joins the queue instead of stopping the run.
 */
import { Spinner } from "../../../shell/controls/spinner.js";
import { usePromptInputAttachments } from "../prompt-input/prompt-input-context.js";
import { PromptInputSubmit } from "../prompt-input/prompt-input-controls.js";

export interface ComposerSendButtonProps {
  /** Queued references, pending marks, or viewer changes waiting outside a run, as the chat view counts them. */
  hasModelReferences: boolean;
  hasText: boolean;
  streaming: boolean;
  /** The session's run state is still loading. */
  runStatePending: boolean;
  stopping: boolean;
  onCancel: () => void;
}

export function ComposerSendButton({
  hasModelReferences,
  hasText,
  streaming,
  runStatePending,
  stopping,
  onCancel,
}: ComposerSendButtonProps) {
  const { files } = usePromptInputAttachments();
  const hasContent = hasText || hasModelReferences || files.length > 0;
  if (streaming && !hasContent) {
    return (
      <PromptInputSubmit
        status="streaming"
        onStop={onCancel}
        aria-label={stopping ? "Stopping…" : "Stop"}
        aria-busy={stopping || undefined}
        disabled={stopping}
      >
        {stopping ? <Spinner size={14} /> : undefined}
      </PromptInputSubmit>
    );
  }
  return <PromptInputSubmit aria-label="Send" disabled={!hasContent || runStatePending} />;
}
