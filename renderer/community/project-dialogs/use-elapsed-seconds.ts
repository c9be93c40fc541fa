/** Whole seconds since a state became active, updated once a second; 0 while inactive. */
import { useEffect, useState } from "react";
import { systemTime, type TimeSource } from "../../../common/clock.js";

export function useElapsedSeconds(active: boolean, time: TimeSource = systemTime): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    setSeconds(0);
    if (!active) return;
    const start = time.now();
    const timer = time.setInterval(() => {
      setSeconds(Math.max(0, Math.floor((time.now() - start) / 1000)));
    }, 1000);
    return () => timer.cancel();
  }, [active, time]);
  return active ? seconds : 0;
}
