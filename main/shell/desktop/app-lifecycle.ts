/**
 * The end of the process. A quit asks the before-quit listeners first (any
 * of them may hold it back, to dispose what it owns and ask again); then
 * the shell ends what it runs, gives up the instance lock, starts the
 * relaunch when one was asked for (only now, so that the new instance can
 * take the lock) and exits with code 0, or with the code a quit asked for
 * (kept while before-quit listeners hold the quit back). The last window
 * closing asks for a quit, except while one is already under way.
 */
import type { QuitOptions, Unsubscribe } from "./port.js";
import { ListenerSet } from "./server/listener-set.js";

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface AppLifecycleOptions {
  /** Ends what the shell runs, in order: goodbye to the pages, the browser, the workers, the server. */
  shutDown(): Promise<void>;
  releaseLock(): Promise<void>;
  /** Starts the new instance of a relaunch with these arguments. */
  spawnRelaunch(args: readonly string[]): void;
  exitProcess(code: number): never;
  /** The arguments a relaunch passes when it names none: this launch's own. */
  defaultRelaunchArgs: readonly string[];
  onListenerError?: (error: unknown) => void;
  onShutDownError?: (error: unknown) => void;
}

export class AppLifecycle {
  private readonly beforeQuit: ListenerSet<[BeforeQuitEvent]>;
  private readonly allClosed: ListenerSet<[]>;
  private quitting = false;
  private relaunchArgs: readonly string[] | null = null;
  private exitCode = 0;
  private finished: Promise<void> | null = null;

  constructor(private readonly options: AppLifecycleOptions) {
    this.beforeQuit = new ListenerSet(options.onListenerError);
    this.allClosed = new ListenerSet(options.onListenerError);
  }

  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }

  /** True once a quit has passed its before-quit listeners. */
  isQuitting(): boolean {
    return this.quitting;
  }

  quit(options: QuitOptions = {}): void {
    if (this.quitting) return;
    if (options.exitCode !== undefined && options.exitCode !== 0) this.exitCode = options.exitCode;
    let prevented = false;
    this.beforeQuit.emit({
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) return;
    this.quitting = true;
    this.finished = this.finish();
  }

  /** Settles once a quit under way has done everything short of exiting (for tests). */
  whenFinished(): Promise<void> {
    return this.finished ?? Promise.resolve();
  }

  /** The last window closed. */
  lastWindowClosed(): void {
    if (this.quitting) return;
    this.allClosed.emit();
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunchArgs = options?.args ? [...options.args] : [...this.options.defaultRelaunchArgs];
  }

  exit(code = 0): never {
    return this.options.exitProcess(code);
  }

  private async finish(): Promise<void> {
    try {
      await this.options.shutDown();
    } catch (error) {
      this.options.onShutDownError?.(error);
    }
    try {
      await this.options.releaseLock();
    } catch (error) {
      this.options.onShutDownError?.(error);
    }
    if (this.relaunchArgs) {
      try {
        this.options.spawnRelaunch(this.relaunchArgs);
      } catch (error) {
        this.options.onShutDownError?.(error);
      }
    }
    this.options.exitProcess(this.exitCode);
  }
}
