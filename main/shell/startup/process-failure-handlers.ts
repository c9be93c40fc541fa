/**
 * Failures nobody caught. An uncaught exception ends the process as it
 * would have without a handler (its stack on standard error, exit code 1),
 * but only once its entry is in the log: the write is awaited, for at most
 * a short while, so that a log that hangs cannot keep a broken process
 * alive. An unhandled rejection is logged and the process goes on.
 */
import { systemTime, type TimeSource } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import type { Unsubscribe } from "../desktop/port.js";

/** How long the entry of an uncaught exception may take to be written before the process ends anyway. */
export const UNCAUGHT_EXCEPTION_LOG_BOUND_MS = 2_000;
export const UNCAUGHT_EXCEPTION_EXIT_CODE = 1;

export interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export interface ProcessFailureHandlerOptions {
  /** The log once it exists. */
  diagnostics: () => DiagnosticsLogger | null;
  events?: ProcessEvents;
  /** Ends the process (default `process.exit`). */
  exit?: (code: number) => void;
  writeError?: (text: string) => void;
  /** Times the bound on the log write. */
  time?: TimeSource;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Settles when the write has settled or the bound has passed, whichever comes first. */
function bounded(write: Promise<void>, time: TimeSource, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = time.setTimeout(resolve, ms);
    write.then(
      () => {
        timer.cancel();
        resolve();
      },
      () => {
        timer.cancel();
        resolve();
      },
    );
  });
}

export function installProcessFailureHandlers(options: ProcessFailureHandlerOptions): Unsubscribe {
  const events = options.events ?? (process as unknown as ProcessEvents);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  const time = options.time ?? systemTime;
  const log = (event: string, message: string, details: Record<string, unknown>): Promise<void> =>
    options.diagnostics()?.log({ area: "app", level: "error", event, message, details }) ?? Promise.resolve();

  let ending = false;
  const onException = (error: unknown) => {
    writeError(`${stackOf(error) ?? `Uncaught exception: ${errorMessageOf(error)}`}\n`);
    // A second failure while the first is being written only joins it on standard error.
    if (ending) return;
    ending = true;
    let write: Promise<void>;
    try {
      write = log("uncaught_exception", errorMessageOf(error), { stack: stackOf(error) });
    } catch (logError) {
      write = Promise.reject(logError);
    }
    void bounded(write, time, UNCAUGHT_EXCEPTION_LOG_BOUND_MS).then(() => exit(UNCAUGHT_EXCEPTION_EXIT_CODE));
  };
  const onRejection = (reason: unknown) => {
    void log(
      "unhandled_rejection",
      reason instanceof Error ? reason.message : String(reason),
      reason instanceof Error ? { stack: reason.stack } : { reason: String(reason) },
    ).catch(() => undefined);
  };
  events.on("uncaughtException", onException);
  events.on("unhandledRejection", onRejection);
  return () => {
    events.off("uncaughtException", onException);
    events.off("unhandledRejection", onRejection);
  };
}
