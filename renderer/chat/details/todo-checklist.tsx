/**
 * The agent's step list on top of the composer: one row with the current
 * step and the count, opening into the whole list with the current step
 * scrolled to its middle.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { BreathingDot } from "../../shell/controls/wait-label.js";
import { AppIcon } from "../../shell/icons/index.js";
import { cn } from "../../shell/styles/class-names.js";
import { centredScrollTop, readTodoItems, todoHeadline } from "./todo-list.js";

/**
 * The status arrives as a plain string, because the list's schema accepts any text there. A value
 * other than "completed" or "pending" falls through to the last two returns and is drawn like a
 * step in progress.
 */
export function TodoStatusIcon({ status, live }: { status: string; live: boolean }) {
  if (status === "completed") return <AppIcon className="text-(--muted-foreground)" name="check" size={12} />;
  if (status === "pending") {
    return (
      <span
        aria-hidden="true"
        className="inline-block size-[7px] rounded-full border border-(--muted-foreground)"
      />
    );
  }
  // The pulsing dot needs both a step under way and a live run; once the run has ended, the same
  // step gets the still, filled dot.
  if (live) return <BreathingDot />;
  return <span aria-hidden="true" className="inline-block size-[7px] rounded-full bg-(--muted-foreground)" />;
}

export function TodoChecklist({ todos, live }: { todos: unknown; live: boolean }) {
  // This builds a new array on each render, so the effect below depends on the step's text instead
  // of on the array, which would retrigger it every time.
  const items = readTodoItems(todos);
  const [expanded, setExpanded] = useState(false);
  const list = useRef<HTMLOListElement>(null);
  const headline = todoHeadline(items, live);
  // With no step in progress the index is -1, so the lookup gives undefined and the effect below
  // leaves the scroll position alone.
  const currentContent = items[headline.currentIndex]?.content;

  // A layout effect runs after the list is in the DOM but before the browser paints, so the opened
  // list first appears already scrolled. It runs again when the current step's text changes while
  // the list is open.
  useLayoutEffect(() => {
    if (!expanded || currentContent === undefined) return;
    const element = list.current;
    const step = element?.querySelector<HTMLElement>('[aria-current="step"]');
    if (!element || !step) return;
    const listBox = element.getBoundingClientRect();
    const stepBox = step.getBoundingClientRect();
    // Both boxes are measured against the viewport, so the result is a distance from the present
    // scroll position and has to be added, not assigned. With the list at 100 and 192 high, and
    // the step at 300 and 24 high, it is 300 - 100 - 84 = 116 further down. The browser clamps the
    // sum at either end of the list.
    element.scrollTop += centredScrollTop(stepBox.top, listBox.top, listBox.height, stepBox.height);
  }, [expanded, currentContent]);

  // This return has to stay below the hooks: React needs the same hooks in the same order whether
  // or not there are steps.
  if (items.length === 0) return null;
  return (
    <div className="flex flex-col gap-1 text-sm" data-slot="todo-checklist">
      {expanded ? (
        <ol className="m-0 max-h-48 list-none overflow-y-auto p-0" ref={list}>
          {items.map((item, index) => (
            <li
              aria-current={index === headline.currentIndex ? "step" : undefined}
              className="flex items-center gap-2 py-0.5"
              // biome-ignore lint/suspicious/noArrayIndexKey: steps are identified by their place in the list.
              key={index}
            >
              <span className="flex w-3 justify-center">
                <TodoStatusIcon live={live} status={item.status} />
              </span>
              <span
                className={cn(
                  item.status === "completed" && "text-(--muted-foreground)",
                  item.status === "in_progress" && "font-medium",
                  item.status === "pending" && "text-(--muted-foreground)/80",
                )}
              >
                {item.content}
              </span>
            </li>
          ))}
        </ol>
      ) : null}
      <button
        aria-expanded={expanded}
        className="flex w-full items-center gap-2 text-left"
        onClick={() => setExpanded((open) => !open)}
        type="button"
      >
        {expanded ? (
          <span className="flex-1 font-medium">Steps</span>
        ) : (
          <>
            <span className="flex w-3 justify-center">
              <TodoStatusIcon live={live} status={headline.status} />
            </span>
            <span className={cn("min-w-0 flex-1 truncate", headline.allDone && "text-(--muted-foreground)")}>
              {headline.text}
            </span>
          </>
        )}
        <span
          role="img"
          aria-label={`${headline.done} of ${headline.total} steps done`}
          className="text-(--muted-foreground) tabular-nums"
        >
          {`${headline.done}/${headline.total}`}
        </span>
        <AppIcon
          className={cn("transition-transform", expanded && "rotate-180")}
          name="chevron-up"
          size={12}
        />
      </button>
    </div>
  );
}
