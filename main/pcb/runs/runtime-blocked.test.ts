/*
 * Checks which findings make isRuntimeBlocked blame the machine: severity must be error, and the
 * actionability or code must match too.
 */
import { describe, expect, it } from "vitest";
import { isRuntimeBlocked } from "./runtime-blocked.js";

describe("a runtime-blocked verdict", () => {
  // The row's fields are spread last, so the timeout row can replace the code x, which matches no
  // rule by itself.
  const error = (fields: Record<string, string>) => ({ severity: "error", code: "x", ...fields });
  it.each<[string, Record<string, string>[], boolean]>([
    ["an error of runtime actionability", [error({ actionability: "runtime" })], true],
    ["an error of external actionability", [error({ actionability: "external" })], true],
    ["a timed-out command", [error({ code: "pcb_command_timed_out" })], true],
    ["an agent error", [error({ actionability: "agent" })], false],
    ["a runtime warning", [{ severity: "warning", code: "x", actionability: "runtime" }], false],
    ["no findings", [], false],
  ])("%s: %s", (_name, diagnostics, blocked) => {
    expect(isRuntimeBlocked({ diagnostics })).toBe(blocked);
  });
});
