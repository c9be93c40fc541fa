/**
 * The command palette's controls: a dialog placed high in the window, the
 * search row, titled groups and 34 px rows, and the list that filters the
 * rows by the typed text, moves the selection with the arrow keys and
 * chooses with Enter. Groups without a matching row hide themselves.
 */
import {
  type ComponentProps,
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { SearchIcon } from "../icons/app-icon.js";
import { cn } from "../styles/class-names.js";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "./dialog.js";

/**
 * Shared by the input, the list and the rows. `selected` holds a row's `value`, not its position,
 * so the selection survives rows appearing or vanishing around it.
 */
interface CommandState {
  query: string;
  setQuery(query: string): void;
  selected: string | null;
  setSelected(value: string | null): void;
}

const CommandContext = createContext<CommandState | null>(null);

/**
 * Fails at once when a control is rendered outside `Command`, since without the provider there is
 * no query or selection to work on.
 */
function useCommand(): CommandState {
  const state = useContext(CommandContext);
  if (!state) throw new Error("Command controls must sit inside a CommandList's root.");
  return state;
}

/** Whether every word of the query appears in the search value (any letter case). */
export function commandMatches(value: string, query: string): boolean {
  const text = value.toLowerCase();
  // Words match anywhere and in any order, so "op fi" finds "File open". An empty or blank query
  // leaves no words, and `every` over none is true, so all rows show.
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "")
    .every((word) => text.includes(word));
}

/** Holds the typed text and the selection for the input and list inside it. */
export function Command({ className, children, ...props }: ComponentProps<"div">) {
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState<string | null>(null);
  // The setters keep their identity between renders, so only a new query or selection makes a new
  // context value and redraws the controls that read it.
  const state = useMemo(() => ({ query, setQuery, selected, setSelected }), [query, selected]);
  return (
    <CommandContext.Provider value={state}>
      <div data-slot="command" className={cn("flex flex-col overflow-hidden", className)} {...props}>
        {children}
      </div>
    </CommandContext.Provider>
  );
}

export interface CommandDialogProps extends ComponentProps<typeof Dialog> {
  title?: string;
  description?: string;
  showCloseButton?: boolean;
  className?: string;
}

/**
 * `className` goes to the panel and the remaining props to the dialog root. `Command` sits inside
 * the content, which unmounts on closing, so the next opening starts with an empty query and no
 * old selection. The hidden header gives screen readers the dialog's name and description.
 */
export function CommandDialog({
  title = "Command Palette",
  description = "Search for a command to run...",
  showCloseButton = false,
  className,
  children,
  ...props
}: CommandDialogProps) {
  return (
    <Dialog {...props}>
      <DialogContent
        data-slot="command-dialog"
        showCloseButton={showCloseButton}
        className={cn(
          "top-[22%] translate-y-0 gap-0 overflow-hidden p-0 sm:max-w-[520px] data-[state=open]:animate-none data-[state=closed]:animate-none",
          className,
        )}
      >
        <DialogHeader className="sr-only">
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <Command>{children}</Command>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Reads the rows from the page instead of keeping a registry: filtered rows render nothing, so
 * what is found is what matches, in the order shown. Disabled rows are left out, so the keyboard
 * skips them. Works from any element inside the `Command` root and gives an empty list for null.
 */
function visibleItems(from: Element | null): HTMLElement[] {
  const root = from?.closest('[data-slot="command"]');
  return root
    ? [...root.querySelectorAll<HTMLElement>('[data-slot="command-item"]:not([data-disabled])')]
    : [];
}

/**
 * Focus stays in the field while the arrow keys move the selection in the list. The remaining
 * props are spread last, so a caller that passes `value` or `onChange` replaces the link to the
 * shared query.
 */
export function CommandInput({ className, onKeyDown, ...props }: ComponentProps<"input">) {
  const { query, setQuery, selected, setSelected } = useCommand();
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event);
    // The caller's handler runs first and can keep a key for itself by preventing its default.
    if (event.defaultPrevented) return;
    const items = visibleItems(event.currentTarget);
    const index = items.findIndex((item) => item.dataset.value === selected);
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Otherwise the arrow would also move the text cursor within the field.
      event.preventDefault();
      if (items.length === 0) return;
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the step up from the first row from going negative. With three
      // rows, down from index 2 gives (2 + 1 + 3) % 3 = 0, and up from index 0 gives (0 - 1 + 3) %
      // 3 = 2.
      const next = items[(index + step + items.length) % items.length] ?? items[0];
      setSelected(next?.dataset.value ?? null);
      // "nearest" scrolls only when the row is out of view, and then no further than needed.
      next?.scrollIntoView({ block: "nearest" });
    } else if (event.key === "Enter" && index >= 0) {
      event.preventDefault();
      // Goes through the row's own click handler, so Enter and the pointer choose in the same way.
      // With nothing selected, this branch is skipped and Enter keeps its default.
      items[index]?.click();
    }
  };
  return (
    <div
      data-slot="command-input-wrapper"
      className="flex h-11 items-center gap-2 border-b border-line px-3.5"
    >
      <SearchIcon size={16} className="text-muted-foreground" />
      <input
        data-slot="command-input"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={keyDown}
        className={cn(
          "h-full flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground/70",
          className,
        )}
        {...props}
      />
      <kbd className="hidden rounded bg-segment px-1.5 py-0.5 font-sans text-[11px] text-muted-foreground sm:inline">
        Esc
      </kbd>
    </div>
  );
}

export interface CommandListProps extends ComponentProps<"div"> {
  /** The line shown when no row matches. */
  empty?: ReactNode;
}

export function CommandList({
  className,
  children,
  empty = "Nothing matches that.",
  ...props
}: CommandListProps) {
  const { query, selected, setSelected } = useCommand();
  const ref = useRef<HTMLDivElement>(null);
  // Starts true so that the empty line does not flash before the effect has looked at the rows.
  const [hasItems, setHasItems] = useState(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows shown change with the query
  useEffect(() => {
    const items = visibleItems(ref.current);
    setHasItems(items.length > 0);
    if (!items.some((item) => item.dataset.value === selected)) setSelected(items[0]?.dataset.value ?? null);
  }, [query, selected, setSelected, children]);
  return (
    <div
      ref={ref}
      role="listbox"
      data-slot="command-list"
      className={cn("max-h-80 overflow-y-auto p-1.5", className)}
      {...props}
    >
      {children}
      {hasItems ? null : (
        <div data-slot="command-empty" className="py-6 text-center text-[13px] text-muted-foreground">
          {empty}
        </div>
      )}
    </div>
  );
}

export interface CommandGroupProps extends ComponentProps<"div"> {
  heading?: ReactNode;
}

/**
 * Hiding is done by style alone: the group is `hidden` unless it contains an element marked
 * `command-item`. Rows that do not match render nothing, so the heading disappears with its last
 * row without the group knowing the query.
 */
export function CommandGroup({ heading, className, children, ...props }: CommandGroupProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a titled group of options inside a listbox
    <div
      role="group"
      data-slot="command-group"
      className={cn("not-first:mt-2 has-[[data-slot=command-item]]:block hidden", className)}
      {...props}
    >
      {heading ? (
        <div className="px-2 pt-1 pb-1.5 text-xs font-medium text-muted-foreground">{heading}</div>
      ) : null}
      {children}
    </div>
  );
}

/**
 * The div's own `onSelect` concerns text selection, so it is taken out to make room for one
 * without arguments.
 */
export interface CommandItemProps extends Omit<ComponentProps<"div">, "onSelect"> {
  /**
   * Serves as both the searched text and the row's identity. It must be unique within one
   * `Command`: with duplicates, two rows would be highlighted and the arrow keys would find only
   * the first.
   */
  value: string;
  onSelect?: () => void;
  disabled?: boolean;
}

/**
 * Moving the pointer and pressing arrow keys set the same `selected` value, so there is one
 * highlight, not two. Props are spread last, so passing `onClick` replaces the handler that calls
 * `onSelect`.
 */
export function CommandItem({ value, onSelect, disabled = false, className, ...props }: CommandItemProps) {
  const { query, selected, setSelected } = useCommand();
  // Comes after the context hook, so the hook runs on each render whether or not the row matches.
  if (!commandMatches(value, query)) return null;
  const isSelected = selected === value;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the search field moves the selection and chooses with Enter
    <div
      role="option"
      tabIndex={-1}
      aria-selected={isSelected}
      aria-disabled={disabled || undefined}
      data-slot="command-item"
      data-value={value}
      data-selected={isSelected || undefined}
      data-disabled={disabled || undefined}
      onPointerMove={() => !disabled && setSelected(value)}
      onClick={() => !disabled && onSelect?.()}
      className={cn(
        "flex h-[34px] cursor-default items-center gap-2.5 rounded-md px-2 text-[13px] outline-none select-none",
        "[&_:is(svg,[data-app-icon])]:text-muted-foreground data-[selected]:bg-highlight data-[selected]:[&_:is(svg,[data-app-icon])]:text-foreground",
        "data-[disabled]:pointer-events-none data-[disabled]:opacity-50",
        className,
      )}
      {...props}
    />
  );
}
