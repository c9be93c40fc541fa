/**
 * Page callbacks run one after another; one that throws must not keep the
 * rest from running nor fail the call that triggered them, so its error is
 * reported the way an uncaught error of the page would be.
 */
export function callListener(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    reportListenerError(error);
  }
}

export function reportListenerError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else console.error(error);
}
