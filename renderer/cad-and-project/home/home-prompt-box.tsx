/**
 * The home screen's prompt box: attached files, the text field with its
 * hints, and a toolbar with File and Draw on the left and dictation and
 * "Start building" on the right. A submit hands the request to the host
 * and waits: when it returns the box is cleared; when it throws the text
 * and files stay and the failure becomes the status notice.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Scheduler } from "../../../common/clock.js";
import { PromptInputAttachments } from "../../chat/composer/attachments/index.js";
import { DictationGate } from "../../chat/composer/dictation/index.js";
import { MAX_ATTACHMENT_BYTES } from "../../chat/composer/intake/attachment-limits.js";
import type { ModelListEntry } from "../../chat/composer/model-picker/model-choice.js";
import {
  AddFilesButton,
  PromptInput,
  PromptInputBody,
  PromptInputFooter,
  PromptInputSubmit,
  PromptInputTools,
  type PromptSubmission,
  usePromptInputAttachments,
} from "../../chat/composer/prompt-input/index.js";
import { toUploadedAttachments } from "../../chat/composer/prompt-input/uploaded-attachments.js";
import { DrawButton } from "../../chat/composer/sketch-pad/index.js";
import { toRunError } from "../../chat/run-errors/normalize-run-error.js";
import { HOME_PROMPT_ATTRIBUTE } from "../../shell/stores/home-prompt-flight.js";
import type { ModelPreference } from "../model-config/model-preference.js";
import type { HomePromptDraft } from "./home-prompt-draft.js";
import { HomePromptField } from "./home-prompt-field.js";
import { type HomePromptRequest, homePromptRequest } from "./home-prompt-request.js";

export const START_BUILDING_LABEL = "Start building";

export interface HomePromptBoxProps {
  /** The build target's path; absent for a new project. */
  projectPath?: string;
  models: readonly ModelListEntry[];
  modelPreference?: ModelPreference;
  onSubmitPrompt(request: HomePromptRequest): Promise<void>;
  /** Refused files, dictation notices and submit failures; nothing clears it. */
  onNotice(notice: string | null): void;
  scheduler?: Scheduler;
  /** A kept prompt to start from. */
  draft?: HomePromptDraft | null;
  /** Takes a failed prompt when the box was no longer there to keep it. */
  onKeepDraft?: (draft: HomePromptDraft) => void;
}

/** Puts a kept prompt's files back into the box once. */
function RestoredFiles({ files }: { files: readonly File[] }) {
  const attachments = usePromptInputAttachments();
  const restored = useRef(false);
  useEffect(() => {
    if (restored.current || files.length === 0) return;
    restored.current = true;
    attachments.add(files);
  }, [attachments, files]);
  return null;
}

export function HomePromptBox({
  projectPath,
  models,
  modelPreference,
  onSubmitPrompt,
  onNotice,
  scheduler,
  draft,
  onKeepDraft,
}: HomePromptBoxProps) {
  const [text, setText] = useState(draft?.text ?? "");
  const [hovered, setHovered] = useState(false);
  const [restoredFiles] = useState(() => draft?.files ?? []);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = useCallback(
    async ({ files }: PromptSubmission) => {
      const attached = files.map((entry) => entry.file);
      // Without files nothing is waited for: the request leaves in the submit's own turn, before the box draws itself busy.
      const records = attached.length === 0 ? [] : await toUploadedAttachments(attached);
      const request = homePromptRequest(text, attached, projectPath, records);
      if (!request) return;
      try {
        await onSubmitPrompt(request);
      } catch (failure) {
        const notice = toRunError(failure).message;
        // Opening the chosen project shows it at once, so a failed open comes back to a new home screen.
        if (shown.current) onNotice(notice);
        else onKeepDraft?.({ text, files: attached, notice, ...(projectPath ? { projectPath } : {}) });
        throw failure;
      }
      setText("");
    },
    [text, projectPath, onSubmitPrompt, onNotice, onKeepDraft],
  );

  return (
    <PromptInput
      {...{ [HOME_PROMPT_ATTRIBUTE]: "" }}
      multiple
      maxFileSize={MAX_ATTACHMENT_BYTES}
      onError={(error) => onNotice(error.message)}
      onSubmit={submit}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      className="[&_[data-slot=input-group]]:rounded-2xl [&_[data-slot=input-group]]:bg-card [&_[data-slot=input-group]]:shadow-[0_1px_2px_var(--shadow-color)]"
    >
      <RestoredFiles files={restoredFiles} />
      <PromptInputAttachments firstIndex={1} />
      <PromptInputBody>
        <HomePromptField value={text} onValueChange={setText} hovered={hovered} scheduler={scheduler} />
      </PromptInputBody>
      <PromptInputFooter className="pb-2 pl-2 pr-2">
        <PromptInputTools>
          <AddFilesButton />
          <DrawButton />
        </PromptInputTools>
        <DictationGate models={models} modelPreference={modelPreference} onNotice={onNotice}>
          <PromptInputSubmit aria-label={START_BUILDING_LABEL} />
        </DictationGate>
      </PromptInputFooter>
    </PromptInput>
  );
}
