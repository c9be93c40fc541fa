/**
 * A step counter that follows the monotonic clock while active: it ticks
 * about once per step, pauses while the document is hidden and, shown
 * again, resumes at the step that the elapsed time gives.
 */
import { useEffect, useRef, useState } from "react";
import { stepAt, stepTiming } from "./dot-matrix-data.js";

export type MatrixPhase = "loadingRipple" | "idle";

export function useMatrixPhase(animated: boolean): MatrixPhase {
  return animated ? "loadingRipple" : "idle";
}

export function useStepCycle(
  active: boolean,
  cycleMs: number,
  steps: number,
  speed: number,
  idleStep = 0,
): number {
  const [step, setStep] = useState(idleStep);
  const start = useRef<number | null>(null);

  useEffect(() => {
    if (!active) {
      start.current = null;
      setStep(idleStep);
      return;
    }
    const timing = stepTiming(cycleMs, steps, speed);
    let timer: ReturnType<typeof setInterval> | undefined;
    const tick = () => {
      const now = performance.now();
      if (start.current === null) start.current = now;
      setStep(stepAt(now - start.current, timing));
    };
    const run = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      if (document.visibilityState === "hidden") return;
      tick();
      timer = setInterval(tick, timing.tickMs);
    };
    run();
    document.addEventListener("visibilitychange", run);
    return () => {
      if (timer !== undefined) clearInterval(timer);
      document.removeEventListener("visibilitychange", run);
    };
  }, [active, cycleMs, steps, speed, idleStep]);

  return active ? step : idleStep;
}
