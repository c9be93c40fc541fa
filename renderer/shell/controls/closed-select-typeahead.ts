/**
 * Typing on a closed select's trigger picks the next option whose text
 * starts with what was typed, as a native select does. The headless select
 * finds its options among the items it has drawn, so a select that draws
 * its options only while open (to keep a long list out of the page) gets
 * this from here instead: the owner hands over the options' texts.
 */
import type { KeyboardEvent } from "react";
import { useRef } from "react";

/** Keys typed within this long of one another extend one search. */
export const TYPEAHEAD_RESET_MS = 1000;

export interface TypeaheadOption {
  value: string;
  text: string;
  disabled?: boolean;
}

/**
 * The option a search picks: the first enabled option after the current one
 * (wrapping round) whose text starts with the search, ignoring case. A search
 * of one letter typed again and again steps through the options starting
 * with it; a single letter never picks the current option again.
 */
export function typeaheadPick(
  options: readonly TypeaheadOption[],
  search: string,
  currentValue: string | undefined,
): string | undefined {
  if (search === "") return undefined;
  const repeated = search.length > 1 && [...search].every((letter) => letter === search[0]);
  const wanted = (repeated ? search.charAt(0) : search).toLocaleLowerCase();
  const current = options.findIndex((option) => option.value === currentValue);
  const start = Math.max(current, 0);
  const wrapped = [...options.slice(start), ...options.slice(0, start)];
  const candidates = wanted.length === 1 ? wrapped.filter((_, index) => index !== 0 || current < 0) : wrapped;
  const found = candidates.find(
    (option) => !option.disabled && option.text.toLocaleLowerCase().startsWith(wanted),
  );
  return found && found.value !== currentValue ? found.value : undefined;
}

export interface ClosedSelectTypeaheadOptions {
  options: readonly TypeaheadOption[];
  value: string | undefined;
  onPick: (value: string) => void;
  /** Milliseconds of a monotonic clock; injected by tests. */
  now?: () => number;
}

/** A key handler for a closed select's trigger. */
export function useClosedSelectTypeahead({
  options,
  value,
  onPick,
  now = () => performance.now(),
}: ClosedSelectTypeaheadOptions): (event: KeyboardEvent) => void {
  const search = useRef({ text: "", at: Number.NEGATIVE_INFINITY });
  return (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey || event.key.length !== 1) return;
    const time = now();
    const text = time - search.current.at > TYPEAHEAD_RESET_MS ? "" : search.current.text;
    // A space opens the select unless it continues a search.
    if (event.key === " " && text === "") return;
    event.preventDefault();
    search.current = { text: text + event.key, at: time };
    const picked = typeaheadPick(options, search.current.text, value);
    if (picked !== undefined) onPick(picked);
  };
}
