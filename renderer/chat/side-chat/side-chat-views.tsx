/**
 * The small views of the side chat: an icon button with its tooltip, the
 * copy button under a reply, one message, and the start of an empty
 * conversation with its starting points.
 */
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import type { AppIconName } from "../../shell/icons/icon-names.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import { useCopyConfirmation } from "../message-row/copy-confirmation.js";
import { ReplyMarkdown } from "../transcript-view/streaming-draft.js";
import { SIDE_CHAT_STARTING_POINTS, type SideChatMessageRecord } from "./side-chat-messages.js";

export interface IconTooltipButtonProps {
  label: string;
  tooltip: string;
  icon: AppIconName;
  disabled?: boolean;
  onClick(): void;
  className?: string;
}

export function IconTooltipButton({
  label,
  tooltip,
  icon,
  disabled,
  onClick,
  className,
}: IconTooltipButtonProps) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          aria-label={label}
          className={cn("text-muted-foreground hover:text-foreground", className)}
          disabled={disabled}
          onClick={onClick}
          size="icon-xs"
          variant="ghost"
        >
          <AppIcon name={icon} size={14} />
        </Button>
      </TooltipTrigger>
      <TooltipContent>{tooltip}</TooltipContent>
    </Tooltip>
  );
}

export function CopyReplyButton({ text }: { text: string }) {
  const [copied, copy] = useCopyConfirmation();
  return (
    <IconTooltipButton
      icon={copied ? "check" : "copy"}
      label={copied ? "Response copied" : "Copy response"}
      onClick={() => copy(text)}
      tooltip={copied ? "Copied" : "Copy response"}
    />
  );
}

export function SideChatMessage({
  message,
  streaming = false,
}: {
  message: Pick<SideChatMessageRecord, "role" | "content">;
  /** A reply still arriving: drawn as it grows, without its copy button. */
  streaming?: boolean;
}) {
  if (message.role === "user") {
    return (
      <div className="flex justify-end" data-role="user" data-slot="side-chat-message">
        <p className="m-0 max-w-[85%] whitespace-pre-wrap break-words rounded-xl bg-segment px-3 py-2 text-sm [overflow-wrap:anywhere]">
          {message.content}
        </p>
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-1" data-role="assistant" data-slot="side-chat-message">
      {/* A long reply streams in chunks, each drawn once; the finished reply keeps them when it stays mounted. */}
      <ReplyMarkdown draft={streaming} streaming={streaming} text={message.content} />
      {streaming ? null : (
        <div className="-ml-1">
          <CopyReplyButton text={message.content} />
        </div>
      )}
    </div>
  );
}

export function SideChatStart({
  hasDecisionContext,
  disabled,
  onPick,
}: {
  hasDecisionContext: boolean;
  disabled?: boolean;
  onPick(prompt: string): void;
}) {
  return (
    <div className="flex flex-col gap-3" data-slot="side-chat-start">
      <p className="m-0 text-muted-foreground text-sm">
        {hasDecisionContext ? "Talk through the open question." : "Not added to the task."}
      </p>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons named together, not a form's field set */}
      <div aria-label="Starting points" className="flex flex-wrap gap-1.5" role="group">
        {SIDE_CHAT_STARTING_POINTS.map((point) => (
          <Button
            disabled={disabled}
            key={point.label}
            onClick={() => onPick(point.prompt)}
            size="xs"
            variant="secondary"
          >
            {point.label}
          </Button>
        ))}
      </div>
    </div>
  );
}
