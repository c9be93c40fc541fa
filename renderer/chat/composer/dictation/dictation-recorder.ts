/**
 * One composer's dictation: ask for the microphone, record WebM audio,
 * count the seconds (finishing by itself at the limit), send the recording
 * to be transcribed and hand back the text. Every asynchronous step checks
 * that its recording is still the current one, so a cancelled, replaced or
 * abandoned recording never writes into the composer.
 */
import type { Scheduler, TimerHandle } from "../../../../common/clock.js";
import { DICTATION_BITS_PER_SECOND, DICTATION_MAX_SECONDS, DICTATION_MIME_TYPE } from "./provider-ids.js";

export type DictationPhase = "idle" | "requesting" | "recording" | "transcribing";

export interface DictationState {
  phase: DictationPhase;
  /** Whole seconds recorded so far. */
  elapsed: number;
}

/** The part of the platform recorder dictation uses. */
export interface RecorderLike {
  readonly state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface DictationMedia {
  getUserMedia(): Promise<MediaStream>;
  createRecorder(stream: MediaStream): RecorderLike;
}

export interface DictationRecorderOptions {
  media: DictationMedia;
  transcribe(audio: Uint8Array): Promise<string>;
  /** Monotonic milliseconds and the one-second tick. */
  time: Scheduler & { now(): number };
  onState(state: DictationState): void;
  onNotice(text: string): void;
  /** Whether the composer's message field is on screen. */
  hasField(): boolean;
  /** Puts the text into the field. */
  insert(text: string): void;
  /** macOS names its privacy settings in the permission notice. */
  isMac?: boolean;
}

interface Recording {
  stream?: MediaStream;
  recorder?: RecorderLike;
  timer?: TimerHandle;
  finished: boolean;
  chunks: Blob[];
}

export const DICTATION_NOTICES = {
  disconnected: "The microphone disconnected. Check your input device and try again.",
  noAudio: "No audio recorded. Try again.",
  transcribeFailed: "Codex could not transcribe the recording.",
  recordingFailed: "Recording failed. Check your microphone and try again.",
  permissionMac: "Allow Drovi to use the microphone in System Settings → Privacy & Security → Microphone.",
  permission: "Allow Drovi to use the microphone, then try again.",
  startFailed: "Could not start recording. Check your microphone and try again.",
} as const;

/** Clears the timer, stops the recorder unless it has already stopped, and ends every track. */
export function stopRecording(recording: Pick<Recording, "timer" | "recorder" | "stream">): void {
  recording.timer?.cancel();
  recording.timer = undefined;
  if (recording.recorder && recording.recorder.state !== "inactive") recording.recorder.stop();
  for (const track of recording.stream?.getTracks() ?? []) track.stop();
}

function refusedPermission(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

export class DictationRecorder {
  private current: Recording | undefined;
  private state: DictationState = { phase: "idle", elapsed: 0 };

  constructor(private readonly options: DictationRecorderOptions) {}

  get phase(): DictationPhase {
    return this.state.phase;
  }

  private set(phase: DictationPhase, elapsed = 0): void {
    this.state = { phase, elapsed };
    this.options.onState(this.state);
  }

  async start(): Promise<void> {
    if (this.state.phase !== "idle" || this.current || !this.options.hasField()) return;
    const recording: Recording = { finished: false, chunks: [] };
    this.current = recording;
    this.options.onNotice("");
    this.set("requesting");
    try {
      recording.stream = await this.options.media.getUserMedia();
      if (this.current !== recording) {
        stopRecording(recording);
        return;
      }
      const recorder = this.options.media.createRecorder(recording.stream);
      recording.recorder = recorder;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) recording.chunks.push(event.data);
      };
      recorder.onstop = () => void this.stopped(recording);
      recorder.onerror = () => {
        if (this.current !== recording) return;
        this.end(recording);
        this.options.onNotice(DICTATION_NOTICES.recordingFailed);
      };
      recorder.start();
    } catch (error) {
      stopRecording(recording);
      if (this.current !== recording) return;
      this.end(recording);
      this.options.onNotice(
        refusedPermission(error)
          ? this.options.isMac
            ? DICTATION_NOTICES.permissionMac
            : DICTATION_NOTICES.permission
          : DICTATION_NOTICES.startFailed,
      );
      return;
    }
    const startedAt = this.options.time.now();
    this.set("recording", 0);
    recording.timer = this.options.time.setInterval(() => {
      if (this.current !== recording || this.state.phase !== "recording") return;
      const elapsed = Math.floor((this.options.time.now() - startedAt) / 1000);
      if (elapsed >= DICTATION_MAX_SECONDS) this.finish();
      else if (elapsed !== this.state.elapsed) this.set("recording", elapsed);
    }, 1000);
  }

  finish(): void {
    const recording = this.current;
    if (!recording || this.state.phase !== "recording") return;
    recording.finished = true;
    this.set("transcribing");
    stopRecording(recording);
  }

  cancel(): void {
    if (this.current) this.end(this.current);
  }

  dispose(): void {
    this.cancel();
  }

  private end(recording: Recording): void {
    if (this.current === recording) this.current = undefined;
    stopRecording(recording);
    this.set("idle");
  }

  private async stopped(recording: Recording): Promise<void> {
    if (this.current !== recording) return;
    if (!recording.finished) {
      this.end(recording);
      this.options.onNotice(DICTATION_NOTICES.disconnected);
      return;
    }
    try {
      const audio = new Uint8Array(
        await new Blob(recording.chunks, { type: DICTATION_MIME_TYPE }).arrayBuffer(),
      );
      if (audio.length === 0) throw new Error(DICTATION_NOTICES.noAudio);
      const text = await this.options.transcribe(audio);
      if (this.current === recording && this.options.hasField()) this.options.insert(text);
    } catch (error) {
      if (this.current === recording) {
        const message =
          error instanceof Error && error.message ? error.message : DICTATION_NOTICES.transcribeFailed;
        this.options.onNotice(message);
      }
    } finally {
      if (this.current === recording) this.end(recording);
    }
  }
}

/** The browser's microphone and recorder, at the dictation format and rate. */
export const browserDictationMedia: DictationMedia = {
  getUserMedia: () => navigator.mediaDevices.getUserMedia({ audio: true }),
  createRecorder: (stream) =>
    new MediaRecorder(stream, {
      mimeType: DICTATION_MIME_TYPE,
      audioBitsPerSecond: DICTATION_BITS_PER_SECOND,
    }) as unknown as RecorderLike,
};

let canRecord: boolean | undefined;

/**
 * Whether the window can record at the dictation format. The browser is
 * asked once: its answer holds for the page's life, and asking again on
 * every drawing of a composer costs the browser time each time.
 */
export function canRecordDictation(): boolean {
  canRecord ??=
    typeof navigator !== "undefined" &&
    typeof navigator.mediaDevices?.getUserMedia === "function" &&
    typeof MediaRecorder !== "undefined" &&
    MediaRecorder.isTypeSupported(DICTATION_MIME_TYPE);
  return canRecord;
}
