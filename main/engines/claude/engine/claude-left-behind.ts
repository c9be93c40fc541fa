/**
 * The binary's descendants carry its configuration folder in their
 * environment. Its sandbox can leave commands behind when the binary ends
 * while they start (a repository probe stuck for good waiting on a signal
 * from a child that is gone, a network bridge still listening when the
 * binary was killed): such commands are ended once the binary has.
 */
import * as fs from "node:fs";
import type { TimerHandle, TimeSource } from "../../../../common/clock.js";
import {
  type EnvironmentMark,
  endOrphanedProcesses,
  markedChildren,
} from "../../../runtime/process-sweep/orphaned-processes.js";

/** How long after a conversation ends the first look waits: the SDK gives the binary about 2 s once its input closes. */
export const LEFT_BEHIND_SWEEP_DELAY_MS = 3_000;
/** How often it looks again while a binary still runs. */
export const LEFT_BEHIND_POLL_MS = 1_000;
/**
 * How long after a conversation ends a binary is waited for, at most: after
 * the 2 s the SDK signals it, and kills it 5 s later.
 */
export const LEFT_BEHIND_WATCH_MS = 10_000;
/** How long disposing waits for the binaries to end, ending what they leave behind meanwhile. */
export const DISPOSE_EXIT_WAIT_MS = 8_000;
const DISPOSE_EXIT_POLL_MS = 100;

export interface LeftBehindSweeperOptions {
  time: TimeSource;
  /** The mark the binaries' descendants carry; none before the binaries' home is prepared. */
  mark: () => EnvironmentMark | undefined;
  /** The project folder, where this engine's binaries work. */
  projectPath: string;
  log?: (line: string) => void;
}

export class LeftBehindSweeper {
  private timer: TimerHandle | undefined;
  private watchUntil = 0;
  private finished = false;
  private workingFolder: string | undefined;

  constructor(private readonly options: LeftBehindSweeperOptions) {}

  /** After each conversation with a binary: looks once it has had its time to end, and again while it runs. */
  afterConversation(): void {
    if (this.finished) return;
    this.watchUntil = this.options.time.now() + LEFT_BEHIND_WATCH_MS;
    this.arm(LEFT_BEHIND_SWEEP_DELAY_MS);
  }

  /** On dispose: waits, within a bound, for the binaries to end, ending what they leave behind meanwhile. */
  async finish(): Promise<void> {
    this.finished = true;
    this.timer?.cancel();
    this.timer = undefined;
    const until = this.options.time.now() + DISPOSE_EXIT_WAIT_MS;
    while (this.sweep() && this.options.time.now() < until) {
      await new Promise<void>((resolve) => this.options.time.setTimeout(resolve, DISPOSE_EXIT_POLL_MS));
    }
  }

  private arm(delayMs: number): void {
    this.timer?.cancel();
    this.timer = this.options.time.setTimeout(() => {
      this.timer = undefined;
      if (this.sweep() && this.options.time.now() < this.watchUntil) this.arm(LEFT_BEHIND_POLL_MS);
    }, delayMs);
  }

  /**
   * One look: ends the orphans, and answers whether more may come — a
   * binary still runs, or a command just ended may hand on its own.
   * Binaries are counted before the orphans are looked for, so one that
   * ends in between is seen again.
   */
  private sweep(): boolean {
    const mark = this.options.mark();
    if (!mark) return false;
    const running = markedChildren(mark, { cwd: this.projectFolder() }).length > 0;
    const ended = endOrphanedProcesses(mark);
    if (ended.length > 0)
      this.options.log?.(`ended ${ended.length} left-behind command(s): ${ended.join(", ")}`);
    return running || ended.length > 0;
  }

  /** The folder as the process table shows a working folder: links resolved. */
  private projectFolder(): string {
    if (this.workingFolder === undefined) {
      try {
        this.workingFolder = fs.realpathSync(this.options.projectPath);
      } catch {
        return this.options.projectPath;
      }
    }
    return this.workingFolder;
  }
}
