/*
 * Runs one table of searches against a fixed option list, each row giving the typed text, the
 * current value and the value expected back.
 */
import { describe, expect, it } from "vitest";
import { type TypeaheadOption, typeaheadPick } from "./closed-select-typeahead.js";

/**
 * Order matters: the disabled "c" stands before "d", so typing "g" must pass over it to reach "d".
 */
const options: TypeaheadOption[] = [
  { value: "a", text: "Claude Opus 4.1" },
  { value: "b", text: "Claude Sonnet 4.5" },
  { value: "c", text: "GPT 5.1 Codex", disabled: true },
  { value: "d", text: "GPT 5" },
  { value: "e", text: "gemini 3" },
];

describe("typeaheadPick", () => {
  // Undefined as the third entry means no current option; as the fourth, that nothing is picked.
  it.each<[string, string, string | undefined, string | undefined]>([
    ["a letter picks the first match", "g", undefined, "d"],
    ["case is ignored", "C", undefined, "a"],
    ["a letter steps past the current option", "c", "a", "b"],
    ["stepping wraps round", "c", "b", "a"],
    ["a repeated letter steps like one letter", "gg", "d", "e"],
    ["a longer search may keep the current option", "claude s", "b", undefined],
    ["a longer search finds its option", "claude s", "a", "b"],
    ["disabled options are skipped", "gpt 5.1", undefined, undefined],
    ["no match picks nothing", "x", "a", undefined],
    ["an empty search picks nothing", "", "a", undefined],
  ])("%s", (_name, search, current, picked) => {
    expect(typeaheadPick(options, search, current)).toBe(picked);
  });
});
