/**
 * The state of a confirmation dialog's action: whether it runs and why it
 * last failed. While it runs the dialog cannot be dismissed; success closes
 * it, failure keeps it open with the reason.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { toRunError } from "../../chat/run-errors/normalize-run-error.js";

export interface DialogAction {
  running: boolean;
  error: string | null;
  run(action: () => Promise<unknown>): Promise<void>;
  /** Passes open and close requests on, except while the action runs. */
  changeOpen(open: boolean): void;
}

export function useDialogAction(open: boolean, onOpenChange: (open: boolean) => void): DialogAction {
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const runningRef = useRef(false);
  const changeRef = useRef(onOpenChange);
  changeRef.current = onOpenChange;

  useEffect(() => {
    if (open) setError(null);
  }, [open]);

  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setError(null);
    try {
      await action();
      runningRef.current = false;
      changeRef.current(false);
    } catch (failure) {
      setError(toRunError(failure).message);
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  }, []);

  const changeOpen = useCallback((next: boolean) => {
    if (runningRef.current) return;
    changeRef.current(next);
  }, []);

  return { running, error, run, changeOpen };
}
