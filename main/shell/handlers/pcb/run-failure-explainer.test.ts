/*
 * Feeds one finding at a time through the explainer and checks that crash dumps become the fixed
 * message while an ordinary finding keeps its words.
 */
import { describe, expect, it } from "vitest";
import { CRASH_MESSAGE, explainRunFailures } from "./run-failure-explainer.js";

describe("the run failure explainer", () => {
  // The last column says whether the text must be replaced.
  it.each([
    ["a Python traceback", 'Traceback (most recent call last):\n  File "x.py", line 1', true],
    ["a JavaScript stack", "TypeError: boom\n    at run (/app/main.js:10:5)", true],
    ["a fatal signal", "kicad-cli exited: Segmentation fault (core dumped)", true],
    ["a plain finding", "R1 and R2 overlap on the top layer.", false],
  ])("%s", (_name, message, replaced) => {
    const state = { diagnostics: [{ code: "x", message }] };
    expect(explainRunFailures(state).diagnostics[0]?.message).toBe(replaced ? CRASH_MESSAGE : message);
  });
});
