/**
 * The transcript's scroll container: a log that fills the remaining
 * height, starts at its end and follows new content unless the user has
 * scrolled up. The scrolling element keeps a stable gutter on both edges
 * so that a scroll bar appearing never moves the text.
 */
import type { ComponentProps } from "react";
import { StickToBottom } from "use-stick-to-bottom";
import { cn } from "../../shell/styles/class-names.js";

export interface ConversationProps extends Omit<ComponentProps<typeof StickToBottom>, "initial" | "resize"> {
  /** How content growth is followed (`scrollBehaviorFor`). */
  resize?: "instant" | "smooth";
}

export function Conversation({ className, resize = "smooth", ...props }: ConversationProps) {
  return (
    <StickToBottom
      className={cn("relative flex min-h-0 flex-1 flex-col overflow-hidden", className)}
      data-slot="conversation"
      initial="instant"
      resize={resize}
      role="log"
      {...props}
    />
  );
}

export function ConversationContent({ className, ...props }: ComponentProps<typeof StickToBottom.Content>) {
  return (
    <StickToBottom.Content
      className={cn("flex flex-col gap-8 p-4", className)}
      data-slot="conversation-content"
      scrollClassName="[scrollbar-gutter:stable_both-edges]"
      {...props}
    />
  );
}
