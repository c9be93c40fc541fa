/**
 * The one cancellation check of the repository services: a cancelled
 * signal raises its reason when that is an error, else an "AbortError"
 * carrying the reason's text.
 */

export const CANCELLED_MESSAGE = "Operation cancelled.";

/** The error a cancelled signal stands for. */
export function cancellationError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(typeof reason === "string" && reason !== "" ? reason : CANCELLED_MESSAGE);
  error.name = "AbortError";
  return error;
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancellationError(signal);
}
