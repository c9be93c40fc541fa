/**
 * The container of one chat message and its body: a user message is a
 * right-aligned bubble, an assistant message plain text at full width.
 */
import type { HTMLAttributes } from "react";
import { cn } from "../../shell/styles/class-names.js";

export type MessageRole = "user" | "assistant";

export interface MessageProps extends HTMLAttributes<HTMLDivElement> {
  from: MessageRole;
}

export function Message({ from, className, ...rest }: MessageProps) {
  return (
    <div
      className={cn(
        "group flex w-full max-w-[95%] flex-col gap-2",
        from === "user" ? "is-user ml-auto items-end" : "is-assistant mr-auto items-start",
        className,
      )}
      data-role={from}
      {...rest}
    />
  );
}

export function MessageContent({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      className={cn(
        "flex min-w-0 flex-col gap-2 overflow-hidden text-sm",
        "group-[.is-user]:ml-auto group-[.is-user]:max-w-[308px] group-[.is-user]:rounded-2xl group-[.is-user]:bg-(--muted) group-[.is-user]:px-3.5 group-[.is-user]:py-2.5",
        "group-[.is-assistant]:w-full",
        className,
      )}
      data-slot="message-content"
      {...rest}
    />
  );
}
