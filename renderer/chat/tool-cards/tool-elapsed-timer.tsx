/**
 * The running clock of a busy tool row. It counts from the moment the row
 * is first shown (and again whenever the tool key changes), not from the
 * tool's own start, and shows nothing during the first seconds so that
 * quick calls never flash a timer.
 */
import { useEffect, useState } from "react";
import { cn } from "../../shell/styles/class-names.js";
import { ELAPSED_SHOW_AFTER_S } from "../tools/tool-presentation.js";
import { formatElapsed } from "../transcript-view/time-texts.js";

export const ELAPSED_TICK_MS = 1000;

export function ToolElapsedTimer({ toolKey, className }: { toolKey: string; className?: string }) {
  const [elapsed, setElapsed] = useState({ key: toolKey, seconds: 0 });
  useEffect(() => {
    const start = Date.now();
    setElapsed({ key: toolKey, seconds: 0 });
    const timer = setInterval(() => {
      setElapsed({ key: toolKey, seconds: Math.floor((Date.now() - start) / ELAPSED_TICK_MS) });
    }, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [toolKey]);
  const seconds = elapsed.key === toolKey ? elapsed.seconds : 0;
  if (seconds < ELAPSED_SHOW_AFTER_S) return null;
  return (
    <span
      className={cn(
        "shrink-0 text-(--muted-foreground) text-xs tabular-nums animate-in fade-in motion-reduce:animate-none",
        className,
      )}
      data-slot="tool-elapsed"
    >
      {formatElapsed(seconds * ELAPSED_TICK_MS)}
    </span>
  );
}
