/** A microphone and recorder that the test drives: grant or refuse, chunks, stop, unplug. */
import type { DictationMedia, RecorderLike } from "../dictation-recorder.js";

/**
 * Stopping delivers the single chunk and then calls onstop, both synchronously, so the stop
 * handler finds the audio already collected.
 */
export class FakeRecorder implements RecorderLike {
  state = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(private readonly chunk: Blob) {}
  start(): void {
    this.state = "recording";
  }
  stop(): void {
    // A repeated stop() must not deliver the chunk or call onstop again.
    if (this.state === "inactive") return;
    this.state = "inactive";
    this.ondataavailable?.({ data: this.chunk });
    this.onstop?.();
  }
  /** The input went away: the recorder stops by itself. */
  unplug(): void {
    // The state changes before onstop runs, so cleanup started from that handler sees an inactive
    // recorder and does not stop it again. No chunk is delivered on this path.
    this.state = "inactive";
    this.onstop?.();
  }
}

export function fakeMedia(options: { refuse?: string; chunk?: Blob } = {}) {
  const tracks: { stopped: boolean }[] = [];
  const recorders: FakeRecorder[] = [];
  let grant: (() => void) | undefined;
  const media: DictationMedia = {
    getUserMedia: () =>
      new Promise((resolve, reject) => {
        // Set only when getUserMedia is called; granting earlier does nothing.
        grant = () => {
          if (options.refuse) {
            // The name is what the recorder reads to tell a refused permission from other
            // failures.
            reject(Object.assign(new Error("refused"), { name: options.refuse }));
            return;
          }
          const track = { stopped: false, stop: () => (track.stopped = true) };
          tracks.push(track);
          resolve({ getTracks: () => [track] } as unknown as MediaStream);
        };
      }),
    createRecorder: () => {
      const recorder = new FakeRecorder(options.chunk ?? new Blob([new Uint8Array([1, 2, 3])]));
      recorders.push(recorder);
      return recorder;
    },
  };
  return { media, tracks, recorders, grant: () => grant?.() };
}
