/**
 * A file name that loses its middle, never its end: the last 8 characters
 * (the extension and a little before it) stay visible while the rest is
 * cut with an ellipsis when space is short.
 */
import { cn } from "../../../shell/styles/class-names.js";

const KEPT_END = 8;
const WHOLE_UP_TO = 14;

export function middleTruncatedParts(name: string): { head: string; tail: string } {
  if (name.length <= WHOLE_UP_TO) return { head: name, tail: "" };
  return { head: name.slice(0, -KEPT_END), tail: name.slice(-KEPT_END) };
}

export function MiddleTruncatedName({ name, className }: { name: string; className?: string }) {
  const { head, tail } = middleTruncatedParts(name);
  return (
    <span
      data-slot="middle-truncated-name"
      title={name}
      className={cn("flex min-w-0 whitespace-nowrap", className)}
    >
      <span className="min-w-0 truncate">{head}</span>
      {tail ? <span className="shrink-0">{tail}</span> : null}
    </span>
  );
}
