/**
 * The picker's list above the composer field. Pressing on it never takes the
 * focus from the field, so typing goes on while the list is open.
 */
import { memo, useEffect, useId, useRef, useState } from "react";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";
import { KeyHint } from "./key-hint.js";
import type { MentionGroup, MentionItem } from "./mention-items.js";
import { REFERENCE_KIND_ICONS } from "./reference-kind-icons.js";

export const MENTION_LIST_LABEL = "Point at a design, part, component or parts-list item";

export interface MentionOptionProps {
  item: MentionItem;
  active: boolean;
  onHover: (key: string) => void;
  onChoose: (item: MentionItem) => void;
}

export const MentionOption = memo(function MentionOption({
  item,
  active,
  onHover,
  onChoose,
}: MentionOptionProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (active) ref.current?.scrollIntoView?.({ block: "nearest" });
  }, [active]);
  const { reference } = item;
  const idLabel = reference.kind === "component" && item.label === reference.id;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the composer field keeps the focus and chooses with its keys
    <div
      ref={ref}
      role="option"
      tabIndex={-1}
      aria-selected={active}
      data-mention-key={item.key}
      className={cn(
        "flex h-[34px] cursor-default items-center gap-2.5 rounded-md px-2 text-[13px] text-foreground select-none",
        active && "bg-highlight",
      )}
      onMouseMove={() => {
        if (!active) onHover(item.key);
      }}
      onClick={() => onChoose(item)}
    >
      <AppIcon
        name={REFERENCE_KIND_ICONS[reference.kind]}
        size={14}
        className={active ? "text-foreground" : "text-muted-foreground"}
      />
      <span className={cn("min-w-0 flex-1 truncate", idLabel && "font-mono")}>{item.label}</span>
      {item.secondary ? (
        <span className="ml-auto max-w-[45%] shrink-0 truncate text-xs text-muted-foreground">
          {item.secondary}
        </span>
      ) : null}
    </div>
  );
});

export interface MentionListProps {
  groups: readonly MentionGroup[];
  activeKey: string | undefined;
  empty: string;
  onHover: (key: string) => void;
  onChoose: (item: MentionItem) => void;
  className?: string;
}

/** Rows drawn at first; more follow as the list scrolls or the active row moves on. */
export const MENTION_ROWS_DRAWN = 60;
const MORE_ROWS = 100;

function MentionGroupView({
  group,
  activeKey,
  onHover,
  onChoose,
  drawn,
}: { group: MentionGroup; drawn: number } & Pick<MentionListProps, "activeKey" | "onHover" | "onChoose">) {
  const headingId = useId();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of options inside a list box, not a form fieldset
    <div role="group" aria-labelledby={headingId} className="py-1">
      <div id={headingId} className="px-2 pb-1 pt-1.5 text-xs font-medium text-muted-foreground">
        {group.heading}
      </div>
      {group.items.slice(0, drawn).map((item) => (
        <MentionOption
          key={item.key}
          item={item}
          active={item.key === activeKey}
          onHover={onHover}
          onChoose={onChoose}
        />
      ))}
    </div>
  );
}

/**
 * A long list draws its first rows only and adds more when its end scrolls
 * into sight or the active row comes near it, so a query that keeps
 * thousands of items costs no more per keystroke than a short one.
 */
function useDrawnRows(groups: readonly MentionGroup[], activeKey: string | undefined) {
  const [limit, setLimit] = useState({ groups, count: MENTION_ROWS_DRAWN });
  const current = limit.groups === groups ? limit.count : MENTION_ROWS_DRAWN;
  let activeAt = -1;
  let seen = 0;
  for (const group of groups) {
    const at = activeKey === undefined ? -1 : group.items.findIndex((item) => item.key === activeKey);
    if (at !== -1) activeAt = seen + at;
    seen += group.items.length;
  }
  const count = Math.max(current, activeAt + MORE_ROWS / 2);
  const more = () => setLimit({ groups, count: count + MORE_ROWS });
  return { count, total: seen, more };
}

function MoreRowsSentinel({ onSeen }: { onSeen: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const seen = useRef(onSeen);
  seen.current = onSeen;
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) seen.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <div ref={ref} aria-hidden="true" className="h-px" />;
}

export function MentionList({ groups, activeKey, empty, onHover, onChoose, className }: MentionListProps) {
  const rows = useDrawnRows(groups, activeKey);
  let left = rows.count;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps a press on the list from taking the field's focus
    <div
      data-slot="mention-list"
      className={cn(
        "flex max-h-80 w-full flex-col overflow-hidden rounded-xl border border-border bg-popover text-popover-foreground shadow-lg",
        className,
      )}
      onMouseDown={(event) => event.preventDefault()}
    >
      <div role="listbox" aria-label={MENTION_LIST_LABEL} className="min-h-0 flex-1 overflow-y-auto p-1">
        {groups.length === 0 ? (
          <div className="px-2 py-3 text-sm text-muted-foreground">{empty}</div>
        ) : (
          groups.map((group) => {
            const drawn = Math.max(0, left);
            left -= group.items.length;
            return drawn === 0 ? null : (
              <MentionGroupView
                key={group.key}
                group={group}
                activeKey={activeKey}
                onHover={onHover}
                onChoose={onChoose}
                drawn={drawn}
              />
            );
          })
        )}
        {rows.count < rows.total ? <MoreRowsSentinel onSeen={rows.more} /> : null}
      </div>
      <div className="flex items-center gap-3 border-t border-border px-3 py-1.5 text-xs text-muted-foreground">
        <KeyHint keys="↑↓">Move</KeyHint>
        <KeyHint keys="Enter">Add</KeyHint>
        <KeyHint keys="Esc">Close</KeyHint>
      </div>
    </div>
  );
}
