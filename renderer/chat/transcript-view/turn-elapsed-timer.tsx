/** The running turn's elapsed time, less its paused spans; it stands still while the turn is paused. */
import { useEffect, useState } from "react";
import { useTranscriptTime } from "../message-row/transcript-time.js";
import { formatElapsed } from "./time-texts.js";

export const ELAPSED_TICK_MS = 1000;

export function turnElapsedMs(
  now: number,
  startedAt: number,
  pausedAt?: number,
  pausedTotalMs?: number,
): number {
  return Math.max(0, (pausedAt ?? now) - startedAt - (pausedTotalMs ?? 0));
}

export function TurnElapsedTimer({
  turnStartedAt,
  turnPausedAt,
  turnPausedTotalMs,
}: {
  turnStartedAt: number;
  turnPausedAt?: number;
  turnPausedTotalMs?: number;
}) {
  const time = useTranscriptTime();
  const paused = turnPausedAt !== undefined;
  const [now, setNow] = useState(() => time.now());
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new turn start restarts the ticking
  useEffect(() => {
    if (paused) return;
    setNow(time.now());
    const ticker = time.setInterval(() => setNow(time.now()), ELAPSED_TICK_MS);
    return () => ticker.cancel();
  }, [paused, time, turnStartedAt]);
  return (
    <div className="text-(--muted-foreground) text-xs tabular-nums" data-slot="turn-elapsed">
      {formatElapsed(turnElapsedMs(now, turnStartedAt, turnPausedAt, turnPausedTotalMs))}
    </div>
  );
}
