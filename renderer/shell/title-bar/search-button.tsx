/** The title bar's wide search pill with its keyboard hint. */
import type { CSSProperties } from "react";
import { shortcutLabel } from "../../chat/context-menu/platform-labels.js";
import { SearchIcon } from "../icons/app-icon.js";

/**
 * The header around this button makes the whole bar a window drag area, where a press moves the
 * window; this style takes the button back out so that its click arrives.
 */
const NO_DRAG = { WebkitAppRegion: "no-drag" } as CSSProperties;

export const SEARCH_PILL_TEXT = "Search your projects, or the community";

/**
 * The width is 360 px until 34% of the window is less: in a 1000 px window the pill is 340 px
 * wide. Only the text gives way then, cut with an ellipsis, while icon and shortcut keep their
 * size.
 */
export function SearchButton({
  onOpenSearch,
  shortcut = shortcutLabel("K"),
}: {
  onOpenSearch(): void;
  shortcut?: string;
}) {
  return (
    <button
      type="button"
      data-slot="search-button"
      data-no-drag=""
      onClick={onOpenSearch}
      style={NO_DRAG}
      className="flex h-[30px] w-[360px] max-w-[34vw] items-center gap-2 rounded-full bg-segment px-3 text-[13px] text-muted-foreground outline-none hover:bg-highlight focus-visible:ring-2 focus-visible:ring-ring/60"
    >
      <SearchIcon size={15} className="shrink-0" />
      <span className="min-w-0 flex-1 truncate text-left">{SEARCH_PILL_TEXT}</span>
      <kbd className="shrink-0 rounded bg-porcelain px-1.5 py-0.5 font-sans text-[11px]">{shortcut}</kbd>
    </button>
  );
}

export const TitleBarSearchPill = SearchButton;
