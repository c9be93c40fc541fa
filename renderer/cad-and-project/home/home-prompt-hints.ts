/**
 * The hints shown over the empty home prompt, and their rotation: a hint
 * stays `HINT_ROTATE_MS`, then fades out over `HINT_FADE_MS` and the next
 * one fades in. The rotation holds while the user is at the prompt (it has
 * the focus, the pointer or text) and runs on an injected scheduler, one
 * pending wait at a time.
 */
import type { Scheduler, TimerHandle } from "../../../common/clock.js";

export const HINT_ROTATE_MS = 7000;
export const HINT_FADE_MS = 200;

/** A hint's text, with the place of an inline toolbar icon written as a part of its own. */
export type HomePromptHintPart = string | { icon: "draw" | "file" };

export const HOME_PROMPT_HINTS: readonly (readonly HomePromptHintPart[])[] = [
  ["Describe what you want to build"],
  ["Use ", { icon: "draw" }, " to draw what it looks like"],
  ["A rough idea is enough to start"],
  ["Use ", { icon: "file" }, " to add a photo, a datasheet or a CAD file"],
  ["Say what it should do. The details can come later"],
  ["Paste or drop a picture of something close to it"],
  ["Mention the size it has to fit, like a pocket or a shelf"],
  ["Name a board you already own, or let Drovi pick one"],
];

export interface HintState {
  index: number;
  /** False while the hint fades out. */
  visible: boolean;
}

export interface HintRotationOptions {
  scheduler: Scheduler;
  count: number;
  /** True while the rotation must wait: no field, text in it, focus on it or the pointer over the box. */
  held(): boolean;
  onChange(state: HintState): void;
}

export class HintRotation {
  private timer: TimerHandle | undefined;
  private state: HintState = { index: 0, visible: true };

  constructor(private readonly options: HintRotationOptions) {}

  start(): void {
    this.wait(HINT_ROTATE_MS, () => this.turn());
  }

  private wait(delayMs: number, next: () => void): void {
    this.timer?.cancel();
    this.timer = this.options.scheduler.setTimeout(() => {
      this.timer = undefined;
      next();
    }, delayMs);
  }

  private turn(): void {
    if (this.options.held()) {
      this.start();
      return;
    }
    this.show({ ...this.state, visible: false });
    this.wait(HINT_FADE_MS, () => {
      this.show({ index: (this.state.index + 1) % this.options.count, visible: true });
      this.start();
    });
  }

  private show(state: HintState): void {
    this.state = state;
    this.options.onChange(state);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
