/**
 * The pieces inside a prompt form: its text field (Enter sends, Shift+Enter
 * and a composing input method write a newline, Backspace in an empty field
 * takes back the last file, a paste of files attaches them), its small tool
 * buttons, the send/stop button and the button that opens the file picker.
 */
import {
  type ClipboardEvent,
  type ComponentProps,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useRef,
} from "react";
import { InputGroupTextarea } from "../../../shell/controls/input-group.js";
import { Spinner } from "../../../shell/controls/spinner.js";
import { Kbd, Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { AppIcon, AttachmentIcon } from "../../../shell/icons/app-icon.js";
import { Button, type ButtonProps } from "../../../shell/primitives/button.js";
import { cn } from "../../../shell/styles/class-names.js";
import { filesFromDataTransfer } from "../../run-client/attachment-kinds.js";
import { addTransferredFiles } from "./prompt-input.js";
import { usePromptInputAttachments, usePromptInputSubmitting } from "./prompt-input-context.js";

export const DEFAULT_PROMPT_PLACEHOLDER = "What would you like to know?";

/** The form's send button, when it has one that is not disabled. */
function enabledSubmitButton(form: HTMLFormElement | null): boolean {
  // While PromptInputSubmit can stop a run it renders with type "button", so this query does not
  // match it and Enter then sends nothing. A missing form or a form without a submit button counts
  // as not enabled too.
  const button = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
  return Boolean(button && !button.disabled);
}

/**
 * The caller's key and paste handlers run first, and calling preventDefault there switches off the
 * built-in behaviour for that event. The field's name must stay "message", because PromptInput
 * reads the text from the form data under that name.
 */
export function PromptInputTextarea({
  onKeyDown,
  onPaste,
  onCompositionStart,
  onCompositionEnd,
  placeholder = DEFAULT_PROMPT_PLACEHOLDER,
  className,
  ...props
}: ComponentProps<"textarea">) {
  const attachments = usePromptInputAttachments();
  // A ref, so the key handler sees the current value at once and composition starts and ends cause
  // no render.
  const composing = useRef(false);

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    onKeyDown?.(event);
    if (event.defaultPrevented) return;
    if (event.key === "Enter") {
      // Returns without preventDefault, so the browser still writes the newline or lets the input
      // method take the key. Either composition signal is enough to hold back the send.
      if (event.shiftKey || composing.current || event.nativeEvent.isComposing) return;
      // Comes before the button check, so Enter adds no newline even when sending is not possible
      // at the moment.
      event.preventDefault();
      const form = event.currentTarget.form;
      // requestSubmit fires the form's submit event, which PromptInput handles; form.submit()
      // would skip that event and its handler.
      if (form && enabledSubmitButton(form)) form.requestSubmit();
      return;
    }
    // Only a truly empty value counts; with a single space in the field, Backspace just deletes
    // the space.
    if (event.key === "Backspace" && event.currentTarget.value === "" && attachments.files.length > 0) {
      event.preventDefault();
      const last = attachments.files[attachments.files.length - 1];
      if (last) attachments.remove(last.id);
    }
  };

  const paste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    onPaste?.(event);
    if (event.defaultPrevented) return;
    const files = filesFromDataTransfer(event.clipboardData);
    // Pasted text yields no files, so the event is left alone and the browser inserts it.
    if (files.length === 0) return;
    // Must happen before the asynchronous step below, since a paste can only be cancelled while
    // its event is being handled.
    event.preventDefault();
    void addTransferredFiles(attachments, files);
  };

  return (
    <InputGroupTextarea
      name="message"
      placeholder={placeholder}
      className={cn("max-h-48 min-h-16", className)}
      onKeyDown={keyDown}
      onPaste={paste}
      onCompositionStart={(event) => {
        composing.current = true;
        onCompositionStart?.(event);
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        onCompositionEnd?.(event);
      }}
      {...props}
    />
  );
}

/**
 * A plain string is the content alone, shown on the top side; the object form adds a shortcut hint
 * or another side.
 */
export type PromptInputTooltip =
  string | { content: ReactNode; shortcut?: string; side?: "top" | "right" | "bottom" | "left" };

export interface PromptInputButtonProps extends ButtonProps {
  tooltip?: PromptInputTooltip;
}

export function PromptInputButton({
  size,
  tooltip,
  children,
  variant = "ghost",
  ...props
}: PromptInputButtonProps) {
  // Counts the children that will show, so a conditional label that is off does not widen the
  // button. An icon with a label gives 2 and size "xs"; an icon with false or null gives 1 and the
  // square "icon-xs". An explicit size wins over both.
  const childCount = Array.isArray(children)
    ? children.filter((child) => child != null && child !== false).length
    : 1;
  const button = (
    <Button variant={variant} size={size ?? (childCount > 1 ? "xs" : "icon-xs")} {...props}>
      {children}
    </Button>
  );
  if (!tooltip) return button;
  const { content, shortcut, side = "top" } = typeof tooltip === "string" ? { content: tooltip } : tooltip;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent side={side}>
        {content}
        {shortcut ? <Kbd className="text-background/70">{shortcut}</Kbd> : null}
      </TooltipContent>
    </Tooltip>
  );
}

export type PromptInputStatus = "ready" | "submitted" | "streaming" | "error";

export interface PromptInputSubmitProps extends ButtonProps {
  status?: PromptInputStatus;
  onStop?: () => void;
}

/**
 * The order matters: the spinner replaces even custom children while a submission is under way,
 * and custom children replace the icon of every other status.
 */
function submitIcon(shown: PromptInputStatus, children: ReactNode): ReactNode {
  if (shown === "submitted") return <Spinner size={14} />;
  if (children) return children;
  if (shown === "streaming") return <AppIcon name="square" size={14} />;
  if (shown === "error") return <AppIcon name="alert" size={14} />;
  return <AppIcon name="arrow-up" size={14} />;
}

/**
 * One button for sending and stopping. The status from the caller is overridden by the form's own
 * in-flight flag, and the result picks the icon, the label, the button type and what a click does.
 */
export function PromptInputSubmit({
  status = "ready",
  onStop,
  onClick,
  disabled,
  children,
  variant = "accent",
  size = "icon-sm",
  type,
  className,
  ...props
}: PromptInputSubmitProps) {
  const submitting = usePromptInputSubmitting();
  const plainByCaller = type === "button";
  // With status "ready" and a submission in flight this gives "submitted", hence the spinner and
  // the "Stop" label. A button the caller made type "button" does not submit the form, so it keeps
  // the caller's status.
  const shown: PromptInputStatus = submitting && !plainByCaller ? "submitted" : status;
  const stopping = shown === "submitted" || shown === "streaming";
  // Without an onStop there is nothing to call, so the button keeps its submit type and its
  // ordinary click.
  const stops = stopping && onStop !== undefined;
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    // While stopping, the click goes to onStop alone; the caller's onClick is not called.
    if (stops) {
      event.preventDefault();
      onStop?.();
      return;
    }
    onClick?.(event);
  };
  return (
    <Button
      data-slot="prompt-input-submit"
      data-status={shown}
      aria-label={stopping ? "Stop" : "Submit"}
      type={stops || plainByCaller ? "button" : "submit"}
      variant={variant}
      size={size}
      disabled={Boolean(disabled) || submitting}
      className={cn("rounded-full", className)}
      onClick={click}
      {...props}
    >
      <span key={shown} className="animate-in fade-in-0 zoom-in-75 duration-150 inline-flex">
        {submitIcon(shown, children)}
      </span>
    </Button>
  );
}

export function AddFilesButton({
  label = "File",
  onClick,
  ...props
}: PromptInputButtonProps & { label?: string }) {
  const attachments = usePromptInputAttachments();
  return (
    <PromptInputButton
      tooltip={label}
      aria-label={label}
      onClick={(event) => {
        onClick?.(event);
        // A caller's onClick can keep the dialog closed by calling preventDefault.
        if (!event.defaultPrevented) attachments.openFileDialog();
      }}
      {...props}
    >
      <AttachmentIcon />
    </PromptInputButton>
  );
}
