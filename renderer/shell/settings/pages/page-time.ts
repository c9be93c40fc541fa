/**
 * The timers the settings pages run (a copied mark fading, a check going
 * stale) come from this context, so tests move time by hand.
 */
import { createContext, useContext } from "react";
import { type Clock, type Scheduler, systemTime } from "../../../../common/clock.js";

export const PageTimeContext = createContext<Clock & Scheduler>(systemTime);

export function usePageTime(): Clock & Scheduler {
  return useContext(PageTimeContext);
}
