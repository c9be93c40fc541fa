/**
 * What the chat column shows in a project with no session selected: an
 * empty "Untitled session" panel whose prompt field creates the session.
 * It offers the session chat's tools: files, marks, drawing, "@" mentions,
 * the model picker and dictation.
 */
import { type ReactNode, useCallback, useState } from "react";
import type { ModelPreference } from "../../../cad-and-project/model-config/index.js";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";
import type { PendingMarks } from "../../../shell/workspace/pending-marks.js";
import { groupAttachmentsByKind } from "../../run-client/attachment-kinds.js";
import { PromptInputAttachments } from "../attachments/index.js";
import { DictationGate } from "../dictation/index.js";
import { MAX_ATTACHMENT_BYTES } from "../intake/attachment-limits.js";
import { type CadMarkRecord, MarkedTextarea, marksToAttachments } from "../marked-field/index.js";
import { type CadPartReader, useComposerText } from "../mentions/index.js";
import { type ModelListEntry, SessionModelPicker } from "../model-picker/index.js";
import {
  AddFilesButton,
  PromptInput,
  PromptInputBody,
  PromptInputButton,
  PromptInputFooter,
  PromptInputSubmit,
  PromptInputTools,
  type PromptSubmission,
} from "../prompt-input/index.js";
import { toUploadedAttachments, type UploadedAttachment } from "../prompt-input/uploaded-attachments.js";
import { DrawButton } from "../sketch-pad/index.js";

export const NEW_SESSION_PLACEHOLDER = "Describe a change, or type @ to point at a part";
export const NEW_SESSION_PROMPT_LABEL = "Create session prompt";

/** The first prompt of a new session. */
export interface NewSessionPrompt {
  /**
   * The text after marks are worked in and references expanded, which can differ from what the
   * field showed.
   */
  text: string;
  images: File[];
  /**
   * pdfs and files are left out when there are none, whereas images is present even as an empty
   * array.
   */
  pdfs?: File[];
  files?: File[];
  /**
   * Made from all attachments, including PDFs, other files and those that come from marks, and not
   * from images alone.
   */
  uploadedImages: UploadedAttachment[];
  modelPreference?: ModelPreference;
  cadMarks?: CadMarkRecord[];
}

/**
 * The parent holds whether marking is on; the composer shows active and asks for a change through
 * onToggle.
 */
export interface MarkAction {
  enabled: boolean;
  active: boolean;
  onToggle: () => void;
}

export interface NewSessionComposerProps {
  creating: boolean;
  models: readonly ModelListEntry[];
  modelPreference?: ModelPreference;
  markAction?: MarkAction;
  onModelPreferenceChange: (preference: ModelPreference) => void;
  pendingMarks?: PendingMarks;
  /**
   * A returned promise is awaited before anything is cleared, so a rejection leaves the text and
   * the pending marks in place for another try.
   */
  onSubmit: (prompt: NewSessionPrompt) => void | Promise<void>;
  /** The header's sessions menu button. */
  sessionsMenu?: ReactNode;
  /** The parts of a CAD design offered by "@"; none without it. */
  cadParts?: CadPartReader;
}

/**
 * The span around the button is the tooltip's trigger because a disabled button does not deliver
 * pointer events reliably. Without it the hint on how to enable Mark could fail to show just when
 * it is needed.
 */
function MarkToggle({ action, creating }: { action: MarkAction; creating: boolean }) {
  const tip = action.enabled ? "Mark on the project preview" : "Select a markable model to enable Mark";
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span className="inline-flex">
          <PromptInputButton
            size="xs"
            aria-label="Mark"
            aria-pressed={action.active}
            disabled={creating || !action.enabled}
            className={cn(action.active && "bg-accent text-accent-foreground")}
            onClick={action.onToggle}
          >
            <AppIcon name="target" size={14} />
            Mark
          </PromptInputButton>
        </span>
      </TooltipTrigger>
      <TooltipContent side="top">{tip}</TooltipContent>
    </Tooltip>
  );
}

export function NewSessionComposer({
  creating,
  models,
  modelPreference,
  markAction,
  onModelPreferenceChange,
  pendingMarks,
  onSubmit,
  sessionsMenu,
  cadParts,
}: NewSessionComposerProps) {
  const composer = useComposerText({ accepting: true, cadParts });
  // One line serves both the prompt field's errors, such as a file over the size limit, and
  // dictation's messages; the newer one replaces the older.
  const [notice, setNotice] = useState("");
  // Taken out of the composer object so that the submit callback can depend on these values alone.
  const { text, expand, setText } = composer;

  // Turns the field's text, the attached files and the pending marks into one prompt, hands it to
  // onSubmit and resets the field. The order matters: marks are merged first, then references
  // expanded, and clearing comes last.
  const submit = useCallback(
    async ({ files: entries }: PromptSubmission) => {
      const files = entries.map((entry) => entry.file);
      // The text comes from the composer's own state, while the submission supplies only the
      // files. Marks are merged before expand runs, so the text they return is expanded as well.
      const marked = await marksToAttachments(pendingMarks, text.trim(), files);
      const message = expand(marked.text);
      // This one list feeds both the grouping by kind and the upload conversion, so both work from
      // the same files in the same order.
      const all = [...marked.before, ...files, ...marked.after];
      // The check comes after the marks are merged, so a mark's picture alone is enough to create
      // a session. Blank text with no attachment stops here and leaves everything as it was.
      if (message.trim() === "" && all.length === 0) return;
      const groups = groupAttachmentsByKind(all);
      const prompt: NewSessionPrompt = {
        text: message,
        images: groups.images,
        uploadedImages: await toUploadedAttachments(all),
      };
      // These keys are set only when they have content, so a plain text prompt carries just text,
      // images and uploadedImages.
      if (groups.pdfs.length > 0) prompt.pdfs = groups.pdfs;
      if (groups.files.length > 0) prompt.files = groups.files;
      if (modelPreference) prompt.modelPreference = modelPreference;
      if (marked.cadMarks.length > 0) prompt.cadMarks = marked.cadMarks;
      // The steps below run only if this succeeds.
      await onSubmit(prompt);
      // Marks are cleared only if they added attachments to this prompt: one file before and none
      // after gives 1, so the store is emptied, while 0 leaves it untouched.
      if (marked.before.length + marked.after.length > 0) pendingMarks?.clear();
      setText("");
      setNotice("");
    },
    [pendingMarks, text, expand, setText, modelPreference, onSubmit],
  );

  // The empty growing div pushes the prompt field to the bottom of the column. The mention popup
  // is positioned absolutely above the field, so opening it does not shift the layout. While
  // creating is true the text field, tool buttons, model picker, dictation and submit button are
  // all disabled, which keeps a second submission from starting there.
  return (
    <section data-slot="new-session-composer" className="flex h-full min-h-0 flex-col">
      <header className="flex h-10 shrink-0 items-center gap-2 px-3">
        {sessionsMenu}
        <h2 className="truncate text-sm font-medium text-muted-foreground">Untitled session</h2>
      </header>
      <div className="min-h-0 flex-1" />
      <div className="relative flex shrink-0 flex-col gap-2 px-3 pb-3">
        {notice ? (
          <p role="status" className="px-1 text-xs text-muted-foreground">
            {notice}
          </p>
        ) : null}
        {composer.picker.popup ? (
          <div className="absolute inset-x-3 bottom-full z-20 mb-1">{composer.picker.popup}</div>
        ) : null}
        <PromptInput
          multiple
          maxFileSize={MAX_ATTACHMENT_BYTES}
          onError={(error) => setNotice(error.message)}
          onSubmit={submit}
        >
          <PromptInputAttachments />
          <PromptInputBody>
            <MarkedTextarea
              wrapperRef={composer.fieldRef}
              value={text}
              onValueChange={setText}
              marks={pendingMarks}
              references={composer.references}
              onKeyDown={composer.picker.onKeyDown}
              onCaretChange={composer.onCaretChange}
              onBlur={composer.picker.onBlur}
              placeholder={NEW_SESSION_PLACEHOLDER}
              aria-label={NEW_SESSION_PROMPT_LABEL}
              disabled={creating}
            />
          </PromptInputBody>
          <PromptInputFooter>
            <PromptInputTools>
              <AddFilesButton disabled={creating} />
              {markAction ? <MarkToggle action={markAction} creating={creating} /> : null}
              <DrawButton disabled={creating} />
              <span className="w-1" />
              <SessionModelPicker
                models={models}
                value={modelPreference}
                onChange={onModelPreferenceChange}
                disabled={creating}
              />
            </PromptInputTools>
            <DictationGate
              models={models}
              modelPreference={modelPreference}
              disabled={creating}
              onNotice={setNotice}
            >
              <PromptInputSubmit
                aria-label="Create session"
                aria-busy={creating || undefined}
                status={creating ? "submitted" : "ready"}
                disabled={creating}
              />
            </DictationGate>
          </PromptInputFooter>
        </PromptInput>
      </div>
    </section>
  );
}
