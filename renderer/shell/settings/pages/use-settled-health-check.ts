/**
 * The automatic runtime health check: it runs once each time the runtime
 * settles into a state other than the last one checked (and so once when a
 * screen first shows a settled state), and once after every installation,
 * whose start drops the last health, never while a check is running or
 * while the runtime is not installed or being installed. With
 * `recheckOnFocus` it also runs when the window regains the focus.
 */
import { useEffect, useRef, useState } from "react";
import type { RuntimeState } from "./page-records.js";

export interface SettledHealthCheckOptions {
  state: RuntimeState | undefined;
  checking: boolean;
  onCheck?: (() => unknown) | undefined;
  recheckOnFocus?: boolean;
}

export function isSettledRuntimeState(state: RuntimeState | undefined): state is RuntimeState {
  return state !== undefined && state !== "not_started" && state !== "provisioning";
}

/** Answers the state the last automatic check ran for. */
export function useSettledHealthCheck({
  state,
  checking,
  onCheck,
  recheckOnFocus = false,
}: SettledHealthCheckOptions): RuntimeState | undefined {
  const [lastChecked, setLastChecked] = useState<RuntimeState | undefined>(undefined);
  const latest = useRef({ state, checking, onCheck });
  latest.current = { state, checking, onCheck };

  useEffect(() => {
    // An installation drops the last health: the state it settles into is checked anew, even the same one.
    if (state === "provisioning" && lastChecked !== undefined) setLastChecked(undefined);
    if (!onCheck || checking || !isSettledRuntimeState(state) || state === lastChecked) return;
    setLastChecked(state);
    onCheck();
  }, [state, checking, onCheck, lastChecked]);

  useEffect(() => {
    if (!recheckOnFocus || typeof window === "undefined") return;
    const onFocus = () => {
      const now = latest.current;
      if (now.onCheck && !now.checking && isSettledRuntimeState(now.state)) now.onCheck();
    };
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [recheckOnFocus]);

  return lastChecked;
}
