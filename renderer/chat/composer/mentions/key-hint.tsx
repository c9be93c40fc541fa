import type { ReactNode } from "react";

/** A key in a muted colour, then the action it performs. */
export function KeyHint({ keys, children }: { keys: string; children: ReactNode }) {
  return (
    <span className="inline-flex items-center gap-1 whitespace-nowrap">
      <span className="text-muted-foreground/70">{keys}</span> <span>{children}</span>
    </span>
  );
}
