/**
 * Voice dictation beside a composer's send button: "Dictate" while idle;
 * while it runs, the recording time (or a spinner), "Cancel dictation" and
 * "Finish dictation". The gate offers it only for the ChatGPT sign-in's
 * model, outside the tutorial, where the window can record WebM audio; it
 * is rebuilt when the model changes, which drops a recording in progress.
 */
import "../../../shell/window-api/schema-without-eval.js";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { z } from "zod";
import { systemTime } from "../../../../common/clock.js";
import { modelOptionKey } from "../../../cad-and-project/model-config/model-preference.js";
import type { ModelEntry } from "../../../cad-and-project/model-config/reasoning-effort.js";
import { Spinner } from "../../../shell/controls/spinner.js";
import { CheckIcon, XIcon } from "../../../shell/icons/app-icon.js";
import { getWindowApi, hasWindowApiOverride } from "../../../shell/window-api/window-api-accessor.js";
import { IS_MAC } from "../../context-menu/platform-labels.js";
import { usePromptInputSubmitting } from "../prompt-input/prompt-input-context.js";
import { PromptInputButton } from "../prompt-input/prompt-input-controls.js";
import {
  browserDictationMedia,
  canRecordDictation,
  type DictationMedia,
  DictationRecorder,
  type DictationState,
} from "./dictation-recorder.js";
import { insertAtCaret } from "./insert-at-caret.js";
import { CODEX_OAUTH_INSTANCE_ID } from "./provider-ids.js";

/**
 * The window API's answer is typed as unknown, so anything other than a string is rejected here
 * before it can reach the text field.
 */
const transcriptSchema = z.string();

/**
 * The default for the transcribe prop. A missing API, a failed call and an answer of the wrong
 * type all surface as a rejected promise, which the recorder receives.
 */
async function transcribeWithSignIn(audio: Uint8Array): Promise<string> {
  const transcribe = getWindowApi()?.models?.transcribe as
    | ((instanceId: string, audio: Uint8Array) => Promise<unknown>)
    | undefined;
  if (typeof transcribe !== "function") throw new Error("Codex could not transcribe the recording.");
  return transcriptSchema.parse(await transcribe(CODEX_OAUTH_INSTANCE_ID, audio));
}

/** Elapsed whole seconds as m:ss. */
export function recordingTimeText(seconds: number): string {
  // 65 gives "1:05". Minutes are not carried into hours, so 3661 gives "61:01".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Hidden from assistive technology because the button around it already has the label "Dictate".
 * The stroke follows the button's text colour.
 */
function MicrophoneIcon() {
  return (
    <svg
      viewBox="0 0 16 16"
      width={14}
      height={14}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      aria-hidden="true"
    >
      <rect x="5.5" y="1.75" width="5" height="8" rx="2.5" />
      <path d="M3 7.5a5 5 0 0 0 10 0M8 12.5v2" strokeLinecap="round" />
    </svg>
  );
}

export interface DictationButtonProps {
  /**
   * Blocks only the start of a dictation. Cancel and Finish stay usable when it becomes true
   * during one.
   */
  disabled?: boolean;
  onNotice: (text: string) => void;
  /**
   * Rendered beside the idle button only; while a dictation runs, its controls take this place and
   * the children are unmounted.
   */
  children?: ReactNode;
  /** The microphone and recorder; the browser's unless a test gives its own. */
  media?: DictationMedia;
  transcribe?: (audio: Uint8Array) => Promise<string>;
}

export function DictationButton({
  disabled,
  onNotice,
  children,
  media = browserDictationMedia,
  transcribe = transcribeWithSignIn,
}: DictationButtonProps) {
  // Both branches below attach this ref to their outer span, so the surrounding form can be found
  // in each phase.
  const anchor = useRef<HTMLSpanElement>(null);
  const submitting = usePromptInputSubmitting();
  const [state, setState] = useState<DictationState>({ phase: "idle", elapsed: 0 });
  // The recorder outlives single renders, so it reads the current callback through this ref. Were
  // onNotice a dependency of the memo instead, a parent passing a new function on each render
  // would rebuild the recorder and drop the recording.
  const notice = useRef(onNotice);
  notice.current = onNotice;

  // One recorder serves the component until media or transcribe changes. Callers that pass their
  // own must keep them stable between renders, since a new value replaces the recorder and the
  // effect below disposes the old one.
  const recorder = useMemo(() => {
    const field = () => {
      // The field is looked up on each use, so a replaced element is not held on to. A lookup by
      // name can also return another kind of control or a list of them, hence the two type checks.
      const found = anchor.current?.closest("form")?.elements.namedItem("message");
      return found instanceof HTMLTextAreaElement || found instanceof HTMLInputElement ? found : undefined;
    };
    // The clock is overridden with performance.now, which runs monotonically, so a change of the
    // system time cannot distort durations measured with it. State flows back through setState and
    // drives the two views below.
    return new DictationRecorder({
      media,
      transcribe,
      time: { ...systemTime, now: () => performance.now() },
      onState: setState,
      onNotice: (text) => notice.current(text),
      hasField: () => field()?.isConnected === true,
      // The transcript arrives after a wait, during which the field may have gone; then the text
      // is dropped.
      insert: (text) => {
        const target = field();
        if (target) insertAtCaret(target, text);
      },
      isMac: IS_MAC,
    });
  }, [media, transcribe]);
  // The cleanup runs on unmount and when the recorder is replaced, so a recording in progress does
  // not outlive its controls.
  useEffect(() => () => recorder.dispose(), [recorder]);

  if (state.phase === "idle") {
    return (
      <span ref={anchor} data-slot="dictation" className="flex items-center gap-1">
        <PromptInputButton
          tooltip="Dictate"
          aria-label="Dictate"
          disabled={Boolean(disabled) || submitting}
          onClick={() => void recorder.start()}
        >
          <MicrophoneIcon />
        </PromptInputButton>
        {children}
      </span>
    );
  }
  // Cancel is offered in each phase other than idle, but Finish only while recording, since there
  // is nothing to finish while the microphone is awaited or the text is being made. Every phase
  // besides "requesting" and "recording" shows the spinner as "Transcribing".
  return (
    <span ref={anchor} data-slot="dictation" data-phase={state.phase} className="flex items-center gap-1.5">
      {state.phase === "recording" ? (
        <>
          <span role="img" aria-label="Recording" className="size-2 rounded-full bg-danger" />
          <span className="min-w-8 text-xs tabular-nums text-muted-foreground">
            {recordingTimeText(state.elapsed)}
          </span>
        </>
      ) : (
        <Spinner
          size={14}
          aria-label={state.phase === "requesting" ? "Waiting for microphone" : "Transcribing"}
        />
      )}
      <PromptInputButton
        tooltip="Cancel dictation"
        aria-label="Cancel dictation"
        onClick={() => recorder.cancel()}
      >
        <XIcon />
      </PromptInputButton>
      {state.phase === "recording" ? (
        <PromptInputButton
          variant="accent"
          size="icon-sm"
          className="rounded-full"
          tooltip="Finish dictation"
          aria-label="Finish dictation"
          onClick={() => recorder.finish()}
        >
          <CheckIcon />
        </PromptInputButton>
      ) : null}
    </span>
  );
}

export interface DictationModelChoice {
  providerInstanceId: string;
  model: string;
}

/** Dictation is transcribed by the sign-in, so it needs that instance's model, listed and available. */
export function dictationOffered(
  models: readonly ModelEntry[],
  preference: DictationModelChoice | undefined | null,
  environment: { overridden: boolean; canRecord: boolean },
): boolean {
  // Returning early for a missing preference also lets the code below read preference.model
  // without another check.
  if (!preference || preference.providerInstanceId !== CODEX_OAUTH_INSTANCE_ID) return false;
  if (environment.overridden || !environment.canRecord) return false;
  // The preference alone is not enough: the same model must be listed for the same instance, as a
  // chat model and marked available. An empty list therefore offers nothing.
  return models.some(
    (entry) =>
      entry.available === true &&
      entry.type === "chat" &&
      entry.providerInstanceId === CODEX_OAUTH_INSTANCE_ID &&
      entry.model === preference.model,
  );
}

export interface DictationGateProps extends Omit<DictationButtonProps, "children"> {
  models: readonly ModelEntry[];
  modelPreference: DictationModelChoice | undefined | null;
  children: ReactNode;
  /** Whether the window can record; the platform is asked unless given. */
  canRecord?: boolean;
}

/**
 * Takes the gate's own props out and passes the rest on to the button, so disabled, onNotice,
 * media and transcribe reach it unchanged.
 */
export function DictationGate({
  models,
  modelPreference,
  canRecord,
  children,
  ...button
}: DictationGateProps) {
  // A canRecord of false is respected, because only null or undefined falls through to asking the
  // platform.
  const offered = dictationOffered(models, modelPreference, {
    overridden: hasWindowApiOverride(),
    canRecord: canRecord ?? canRecordDictation(),
  });
  // Without dictation the children are rendered bare, so the send button still works.
  // dictationOffered is already false without a preference; the second test tells the type checker
  // so for the key below.
  if (!offered || !modelPreference) return <>{children}</>;
  // The key joins instance and model, so choosing another model mounts a fresh button. The old one
  // unmounts, and its effect disposes the recorder.
  return (
    <DictationButton
      key={modelOptionKey(modelPreference.providerInstanceId, modelPreference.model)}
      {...button}
    >
      {children}
    </DictationButton>
  );
}
