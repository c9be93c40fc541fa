/**
 * Failures nobody caught. An uncaught exception is logged and raised again,
 * so the process ends as it would have; an unhandled rejection is logged and
 * the process goes on.
 */
import { errorMessageOf } from "../../../common/errors.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import type { Unsubscribe } from "../desktop/port.js";

export interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export function installProcessFailureHandlers(options: {
  /** The log once it exists. */
  diagnostics: () => DiagnosticsLogger | null;
  events?: ProcessEvents;
}): Unsubscribe {
  const events = options.events ?? (process as unknown as ProcessEvents);
  const log = (event: string, message: string, details: Record<string, unknown>) => {
    void options
      .diagnostics()
      ?.log({ area: "app", level: "error", event, message, details })
      .catch(() => undefined);
  };
  const onException = (error: unknown) => {
    log("uncaught_exception", errorMessageOf(error), {
      stack: error instanceof Error ? error.stack : undefined,
    });
    events.off("uncaughtException", onException);
    throw error;
  };
  const onRejection = (reason: unknown) => {
    log(
      "unhandled_rejection",
      reason instanceof Error ? reason.message : String(reason),
      reason instanceof Error ? { stack: reason.stack } : { reason: String(reason) },
    );
  };
  events.on("uncaughtException", onException);
  events.on("unhandledRejection", onRejection);
  return () => {
    events.off("uncaughtException", onException);
    events.off("unhandledRejection", onRejection);
  };
}
