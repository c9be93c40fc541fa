/**
 * One composer on a page. What it sends, the upload records it makes and
 * the files as they would go up are kept on `window.__composerTest` for the
 * test to read; a second picker renders a model file's thumbnail.
 */
import { useState } from "react";
import {
  type ModelPreference,
  saveLastModel,
} from "../../../cad-and-project/model-config/model-preference.js";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { isImageAttachment } from "../../run-client/attachment-kinds.js";
import { downscaleImageToJpeg } from "../../run-client/image-downscale.js";
import { PromptInputAttachments } from "../attachments/prompt-input-attachments.js";
import { DictationButton } from "../dictation/dictation-button.js";
import { MAX_ATTACHMENT_BYTES } from "../intake/attachment-limits.js";
import { renderModelThumbnail } from "../intake/model-thumbnail.js";
import {
  type ModelListEntry,
  readLastModelPreference,
  resolveModelPreference,
} from "../model-picker/model-choice.js";
import { SessionModelPicker } from "../model-picker/session-model-picker.js";
import {
  PromptInput,
  PromptInputBody,
  PromptInputFooter,
  PromptInputTools,
} from "../prompt-input/prompt-input.js";
import {
  AddFilesButton,
  PromptInputSubmit,
  PromptInputTextarea,
} from "../prompt-input/prompt-input-controls.js";
import { toUploadedAttachments, type UploadedAttachment } from "../prompt-input/uploaded-attachments.js";
import { ChipsAboveForm, ChipsCornerButton, ChipsInsideForm, chipCalls } from "./chips-test-section.js";
import { ReferenceTestSection } from "./reference-test-section.js";

/**
 * A file as it would go up, after any conversion. Width and height are set for images only.
 */
interface SentFile {
  name: string;
  type: string;
  size: number;
  width?: number;
  height?: number;
}

interface ComposerTestRecord {
  submissions: { text: string; files: SentFile[]; uploaded: UploadedAttachment[] }[];
  /** The next submission fails once when set. */
  failNext: boolean;
  /** The first bytes and the length of each recording handed to the transcriber. */
  dictated: { head: number[]; length: number }[];
  /** What the chips called, as "pick prompt", "send id", "edit id text", "remove id", "cancel". */
  chipCalls: string[];
}

/**
 * Optional, because the property exists only after this module has run.
 */
declare global {
  interface Window {
    __composerTest?: ComposerTestRecord;
  }
}

/**
 * `chipCalls` is the very array the chips push to, so their calls show up here without copying. A
 * test sets `failNext` on this object, and the submit handler reads it at the next send.
 */
const record: ComposerTestRecord = { submissions: [], failNext: false, dictated: [], chipCalls };

/** Stands in for the sign-in's transcription: notes what it got and answers one word. */
async function transcribeForTest(audio: Uint8Array): Promise<string> {
  // The first bytes are spread into a plain array of numbers: a 1000 byte recording is noted as
  // four numbers and the length 1000, one shorter than four bytes with as many numbers as it has.
  record.dictated.push({ head: [...audio.slice(0, 4)], length: audio.length });
  return "world";
}
window.__composerTest = record;

/**
 * Images are scaled down first and described afterwards, so name, type, size and dimensions belong
 * to the converted file. Other files are described as they are.
 */
async function asSent(file: File): Promise<SentFile> {
  const sent = isImageAttachment(file) ? await downscaleImageToJpeg(file) : file;
  const entry: SentFile = { name: sent.name, type: sent.type, size: sent.size };
  if (isImageAttachment(sent)) {
    // Rejects when the image cannot be decoded, which makes the whole submission fail.
    const bitmap = await createImageBitmap(sent);
    entry.width = bitmap.width;
    entry.height = bitmap.height;
    // Has to come after the dimensions are read: a closed bitmap reports 0 for both.
    bitmap.close();
  }
  return entry;
}

/** Two instances, one model with the Fast tier; the choice is remembered as the workspace remembers it. */
const PICKER_MODELS: ModelListEntry[] = [
  {
    providerInstanceId: "__oauth:codex__",
    provider: "codex",
    displayName: "ChatGPT",
    model: "gpt-5-1-codex-max",
    type: "chat",
    available: true,
    serviceTiers: ["priority"],
  },
  {
    providerInstanceId: "work-anthropic",
    provider: "anthropic",
    displayName: "Anthropic",
    model: "claude-opus-4-1",
    type: "chat",
    available: true,
    supportedReasoningLevels: [{ effort: "low" }, { effort: "medium" }],
  },
];

/**
 * Holds the chosen model for the picker and stores each choice, so that the next load of the page
 * can start from it.
 */
function TestModelPicker() {
  // Runs on the first render only. The stored preference is resolved against the full list, not
  // the shortened one below, and used as stored when that yields nothing, so the picker can start
  // with a model it does not list.
  const [value, setValue] = useState<ModelPreference | undefined>(
    () => resolveModelPreference(PICKER_MODELS, readLastModelPreference()) ?? readLastModelPreference(),
  );
  // `?vanished=1` leaves out the first model, so a stored choice of it is no longer among those
  // offered.
  const models =
    new URLSearchParams(location.search).get("vanished") === "1" ? PICKER_MODELS.slice(1) : PICKER_MODELS;
  return (
    <SessionModelPicker
      models={models}
      value={value}
      onChange={(next) => {
        setValue(next);
        saveLastModel(next);
      }}
    />
  );
}

/**
 * Builds the form from the query switches, which can be combined. In the footer dictation wins
 * over the chips: with both set, the chips' corner button and its streaming switch are not shown.
 */
export function ComposerTestPage() {
  const query = new URLSearchParams(location.search);
  // The default applies only when the parameter is missing; an empty `?firstIndex=` gives 0, not
  // 1.
  const firstIndex = Number(query.get("firstIndex") ?? "1");
  const maxFileSize = Number(query.get("maxFileSize") ?? MAX_ATTACHMENT_BYTES);
  const dictation = query.get("dictation") === "1";
  // One line of text shared by the form's errors, the dictation notices and failed thumbnails; the
  // latest replaces the one before.
  const [notice, setNotice] = useState("");
  const [modelThumbnail, setModelThumbnail] = useState("");
  const references = query.get("references") === "1";
  const chips = query.get("chips") === "1";
  // Follows the textarea's change events. Spaces alone count as text, since the value is compared
  // untrimmed.
  const [hasText, setHasText] = useState(false);
  // Starts as if a run were going on, so the viewer changes get no discard handler until the
  // checkbox is cleared.
  const [streaming, setStreaming] = useState(true);

  // Kept in a variable because it is placed either on its own or inside the reference section.
  const form = (
    <PromptInput
      multiple
      maxFileSize={maxFileSize}
      onError={(error) => setNotice(error.message)}
      onSubmit={async ({ text, files }) => {
        if (record.failNext) {
          // Cleared before the throw, so only this attempt fails and the next one goes through.
          // The failed one leaves no submission behind.
          record.failNext = false;
          throw new Error("offline");
        }
        const plain = files.map((entry) => entry.file);
        // Both conversions start from the same files and keep their order, so the two lists can be
        // compared entry by entry. If either fails, the handler rejects and nothing is recorded.
        const [sent, uploaded] = await Promise.all([
          Promise.all(plain.map(asSent)),
          toUploadedAttachments(plain),
        ]);
        // Added only once both conversions are done, so a test has to wait for the entry after
        // sending.
        record.submissions.push({ text, files: sent, uploaded });
      }}
    >
      {chips ? <ChipsInsideForm streaming={streaming} /> : null}
      <PromptInputAttachments firstIndex={firstIndex} />
      <PromptInputBody>
        <PromptInputTextarea
          aria-label="Message"
          onChange={(event) => setHasText(event.target.value !== "")}
        />
      </PromptInputBody>
      <PromptInputFooter>
        <PromptInputTools>
          <AddFilesButton />
          {query.get("picker") === "1" ? <TestModelPicker /> : null}
        </PromptInputTools>
        {dictation ? (
          <DictationButton onNotice={setNotice} transcribe={transcribeForTest}>
            <PromptInputSubmit />
          </DictationButton>
        ) : chips ? (
          <ChipsCornerButton hasText={hasText} streaming={streaming} setStreaming={setStreaming} />
        ) : (
          <PromptInputSubmit />
        )}
      </PromptInputFooter>
    </PromptInput>
  );

  return (
    <TooltipProvider>
      <div
        data-testid="composer-test-page"
        className="flex w-[640px] flex-col gap-3 bg-background p-6 text-foreground"
      >
        <p data-testid="notice" className="min-h-5 text-[13px] text-muted-foreground">
          {notice}
        </p>
        {chips ? <ChipsAboveForm onPick={(prompt) => chipCalls.push(`pick ${prompt}`)} /> : null}
        {references ? <ReferenceTestSection>{form}</ReferenceTestSection> : form}
        <label className="flex items-center gap-2 text-[13px]">
          Model fixture
          <input
            type="file"
            data-testid="model-fixture"
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              // The list is empty when the file dialog leaves nothing chosen.
              if (!file) return;
              const url = URL.createObjectURL(file);
              // The object URL is released only after the rendering has settled, whether it worked
              // or not; releasing it earlier could take the file away while it is still being
              // loaded.
              void renderModelThumbnail(url)
                .then(setModelThumbnail, (error: unknown) => setNotice(String(error)))
                .finally(() => URL.revokeObjectURL(url));
            }}
          />
        </label>
        {modelThumbnail ? (
          <img data-testid="model-thumbnail" src={modelThumbnail} alt="Model thumbnail" />
        ) : null}
      </div>
    </TooltipProvider>
  );
}
