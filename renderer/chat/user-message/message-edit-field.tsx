/**
 * The text field of a sent prompt being edited: the marked field with its
 * chips (references through the row's token map, marks through the
 * message's own numbered images), borderless, growing with its text up to a
 * fixed height and then scrolling.
 */
import { type KeyboardEvent, type Ref, useCallback, useMemo } from "react";
import type { InlineReference } from "../../pcb-and-fab/inline-references/index.js";
import { TextArea } from "../../shell/controls/text-fields.js";
import { cn } from "../../shell/styles/class-names.js";
import { useMarkedTextField } from "../composer/marked-field/use-marked-text-field.js";
import type { UploadRef } from "../events/uploads.js";
import type { ChatImageRecord } from "../message/chat-image-links.js";
import { messageImages } from "./marked-message-text.js";

export interface MessageEditFieldProps {
  uploads: readonly UploadRef[];
  value: string;
  onChange(value: string): void;
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  /** Display token → reference, shared with the row's submit. */
  tokenMap: Map<string, unknown>;
  inputRef?: Ref<HTMLTextAreaElement>;
  className?: string;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function MessageEditField({
  uploads,
  value,
  onChange,
  onKeyDown,
  tokenMap,
  inputRef,
  className,
}: MessageEditFieldProps) {
  const images = useMemo(() => messageImages(uploads), [uploads]);
  const imageFor = useCallback(
    (number: number): ChatImageRecord | undefined => images.find((image) => image.index === number),
    [images],
  );
  const field = useMarkedTextField({
    value,
    onValueChange: onChange,
    imageFor,
    onKeyDown,
    references: tokenMap as ReadonlyMap<string, InlineReference>,
  });
  const { ref: fieldRef, ...fieldProps } = field.fieldProps;
  const setField = useCallback(
    (element: HTMLTextAreaElement | null) => {
      fieldRef(element);
      assignRef(inputRef, element);
    },
    [fieldRef, inputRef],
  );
  return (
    <div className="relative flex w-full min-w-0" data-slot="message-edit-field" ref={field.wrapperRef}>
      {field.backdrop}
      <TextArea
        {...fieldProps}
        aria-label="Edit message"
        className={cn(
          "relative max-h-60 min-h-0 resize-none overflow-y-auto rounded-none border-0 bg-transparent p-0 shadow-none focus-visible:ring-0",
          className,
        )}
        ref={setField}
      />
      {field.imageViewer}
    </div>
  );
}
