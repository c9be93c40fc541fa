/**
 * The prompt form every composer is built from. It holds the attached
 * files, takes those picked, dropped on it or pasted into its field, and
 * hands text and files to the composer in one piece. A submission in
 * flight makes a second Enter or click do nothing; a failed one keeps the
 * text and the files for another try.
 */
import {
  type ComponentProps,
  type DragEvent,
  type FormEvent,
  useCallback,
  useContext,
  useRef,
  useState,
} from "react";
import { InputGroup, InputGroupAddon } from "../../../shell/controls/input-group.js";
import { cn } from "../../../shell/styles/class-names.js";
import {
  filesFromDataTransfer,
  needsFolderCheck,
  resolveFolderFlags,
} from "../../run-client/attachment-kinds.js";
import type { PromptInputError } from "./admit-files.js";
import type { PromptAttachment, PromptAttachmentOperations } from "./prompt-attachments.js";
import { usePromptAttachmentList } from "./prompt-attachments.js";
import {
  PromptInputAttachmentsContext,
  PromptInputProviderContext,
  PromptInputSubmittingContext,
} from "./prompt-input-context.js";

export interface PromptSubmission {
  text: string;
  files: Omit<PromptAttachment, "id">[];
}

export interface PromptInputProps extends Omit<ComponentProps<"form">, "onSubmit" | "onError"> {
  multiple?: boolean;
  /** Handed to the file picker, and when not blank a filter on every file taken. */
  accept?: string;
  maxFileSize?: number;
  maxFiles?: number;
  onError?: (error: PromptInputError) => void;
  onSubmit: (submission: PromptSubmission) => void | Promise<void>;
}

type TransferLike = Parameters<typeof filesFromDataTransfer>[0];

/** Adds the files of a drop or paste, after asking about the ones that might be folders. */
export async function addTransferredFiles(
  attachments: Pick<PromptAttachmentOperations, "add">,
  files: File[],
): Promise<void> {
  if (files.length === 0) return;
  if (files.some(needsFolderCheck)) await resolveFolderFlags(files);
  attachments.add(files);
}

export function hasDraggedFiles(transfer: { types?: ArrayLike<string> } | null): boolean {
  return Array.from(transfer?.types ?? []).includes("Files");
}

export function PromptInput({
  multiple,
  accept,
  maxFileSize,
  maxFiles,
  onError,
  onSubmit,
  className,
  children,
  ...props
}: PromptInputProps) {
  const provided = useContext(PromptInputProviderContext);
  const own = usePromptAttachmentList({ accept, maxFileSize, maxFiles, onError, multiple });
  const attachments = provided ?? own;
  const [submitting, setSubmitting] = useState(false);
  const inFlight = useRef(false);

  const onDragOver = useCallback((event: DragEvent<HTMLFormElement>) => {
    if (hasDraggedFiles(event.dataTransfer)) event.preventDefault();
  }, []);

  const onDrop = useCallback(
    (event: DragEvent<HTMLFormElement>) => {
      if (!hasDraggedFiles(event.dataTransfer)) return;
      event.preventDefault();
      void addTransferredFiles(attachments, filesFromDataTransfer(event.dataTransfer as TransferLike));
    },
    [attachments],
  );

  const submit = useCallback(
    async (event: FormEvent<HTMLFormElement>) => {
      event.preventDefault();
      if (inFlight.current) return;
      inFlight.current = true;
      setSubmitting(true);
      const form = event.currentTarget;
      const message = new FormData(form).get("message");
      const text = typeof message === "string" ? message : "";
      const files = attachments.files.map(({ id: _id, ...rest }) => rest);
      try {
        await onSubmit({ text, files });
        attachments.clear();
        form.reset();
      } catch {
        // The composer's own handler reports the failure; text and files stay for another try.
      } finally {
        inFlight.current = false;
        setSubmitting(false);
      }
    },
    [attachments, onSubmit],
  );

  return (
    <PromptInputAttachmentsContext.Provider value={attachments}>
      <PromptInputSubmittingContext.Provider value={submitting}>
        <form
          data-slot="prompt-input"
          data-keep-clear
          className={cn("w-full", className)}
          onDragOver={onDragOver}
          onDrop={onDrop}
          onSubmit={submit}
          {...props}
        >
          <input
            ref={attachments.fileInputRef}
            type="file"
            className="hidden"
            aria-label="Upload files"
            title="Upload files"
            multiple={multiple}
            accept={accept}
            onChange={(event) => {
              const chosen = Array.from(event.currentTarget.files ?? []);
              event.currentTarget.value = "";
              if (chosen.length > 0) attachments.add(chosen);
            }}
          />
          <InputGroup className="h-auto flex-col overflow-hidden rounded-xl">{children}</InputGroup>
        </form>
      </PromptInputSubmittingContext.Provider>
    </PromptInputAttachmentsContext.Provider>
  );
}

/** The text field's container inside the group. */
export function PromptInputBody({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="prompt-input-body" className={cn("contents", className)} {...props} />;
}

/** The bottom row: tools on the left, the send control on the right. */
export function PromptInputFooter({ className, ...props }: ComponentProps<typeof InputGroupAddon>) {
  return (
    <InputGroupAddon
      align="block-end"
      data-slot="prompt-input-footer"
      // A container, so the tools can give up their labels in a narrow composer.
      className={cn("@container justify-between gap-1 pb-1.5 pl-1.5 pr-1.5", className)}
      {...props}
    />
  );
}

export function PromptInputTools({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="prompt-input-tools"
      // Clipped where the column is narrow, so the tools never lie over the send button.
      className={cn("flex min-w-0 items-center gap-1 overflow-hidden", className)}
      {...props}
    />
  );
}
