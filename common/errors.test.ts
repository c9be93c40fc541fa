/*
 * Checks which thrown values errorMessageOr takes a message from and which give the caller's
 * fallback, one table row for each kind of value.
 */
import { describe, expect, it } from "vitest";
import { errorMessageOr } from "./errors.js";

describe("errorMessageOr", () => {
  // The first column only names the case. The blank text "  " trims to nothing and so gives the
  // fallback.
  it.each<[string, unknown, string]>([
    ["an error's message", new Error("pcb_export_failed: KiCad exited"), "pcb_export_failed: KiCad exited"],
    ["a thrown text", "disk full", "disk full"],
    [
      "a record's text message",
      { code: "kicad_missing", message: "KiCad is not installed" },
      "KiCad is not installed",
    ],
    ["the fallback for an empty message", new Error(""), "fallback"],
    ["the fallback for a blank text", "  ", "fallback"],
    ["the fallback for nothing thrown", undefined, "fallback"],
    ["the fallback for a record without a text message", { message: 4 }, "fallback"],
  ])("gives %s", (_name, value, message) => {
    expect(errorMessageOr(value, "fallback")).toBe(message);
  });
});
