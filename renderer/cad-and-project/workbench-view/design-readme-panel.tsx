/**
 * The design's README beside its model: a panel over the left of the
 * viewer, clear of the Parts panel on the right where there is room, holding the host's README document view of `design/<id>/README.md`,
 * the brief the agent keeps of what the part must do and how it is made.
 */
import type { ReactNode } from "react";
import { IconButton } from "../../shell/controls/icon-button.js";

export function DesignReadmePanel(props: { hidden: boolean; onClose: () => void; children: ReactNode }) {
  return (
    <section
      aria-label="README"
      data-slot="design-readme"
      data-keep-clear
      hidden={props.hidden}
      className="absolute top-3 bottom-3 left-3 z-20 flex w-[min(480px,max(280px,calc(100%-336px)))] flex-col overflow-hidden rounded-lg border bg-background shadow-lg"
    >
      <header className="flex shrink-0 items-center gap-2 border-b px-3 py-1.5">
        <h2 className="text-sm font-medium">README</h2>
        <span className="flex-1" />
        <IconButton icon="x" label="Close README" size="icon-xs" onClick={props.onClose} />
      </header>
      <div className="relative flex min-h-0 flex-1 flex-col [&_[data-slot=readme-document]>div]:px-6 [&_[data-slot=readme-document]>div]:pt-6">
        {props.children}
      </div>
    </section>
  );
}
