/*
 * Checks how a raw Codex item becomes a tool's display name, its arguments, its result record and
 * its error flag. Each raw object goes through `parseCodexItem` first, so the cases also cover how
 * the parser treats missing or malformed fields. No state is shared between the cases.
 */
import { describe, expect, it } from "vitest";
import { parseCodexItem } from "./codex-items.js";
import {
  codexToolArgs,
  codexToolName,
  codexToolResult,
  commandOutputText,
  isCodexToolError,
} from "./codex-tool-items.js";

/**
 * Throws when the parser rejects a fixture, so a bad fixture fails under its own message and
 * callers always get a defined item.
 */
const item = (value: Record<string, unknown>) => {
  const parsed = parseCodexItem(value);
  if (!parsed) throw new Error("fixture does not parse");
  return parsed;
};

describe("Codex tool items", () => {
  it.each([
    [{ type: "commandExecution", id: "a" }, "shell"],
    [{ type: "fileChange", id: "a" }, "apply_patch"],
    [{ type: "dynamicToolCall", id: "a", namespace: "cad_", tool: "edit" }, "cad.edit"],
    [{ type: "dynamicToolCall", id: "a" }, "tool"],
    [{ type: "mcpToolCall", id: "a", server: "docs", tool: "search" }, "docs.search"],
    [{ type: "mcpToolCall", id: "a" }, "mcp.tool"],
    [{ type: "webSearch", id: "a" }, "web_search"],
    [{ type: "imageGeneration", id: "a" }, "image_generation"],
  ])("names %j %s", (value, name) => {
    // Namespace `cad_` and tool `edit` are joined without a separator into `cad_edit`, the one
    // wire name this stub maps. Any other name comes back unchanged, so a call with neither field
    // shows the fallback `tool`.
    expect(codexToolName(item(value), (wire) => (wire === "cad_edit" ? "cad.edit" : wire))).toBe(name);
  });

  it.each([
    [4_000, 4_000],
    [4_001, 4_000 + "\n… truncated".length],
  ])("shows %i characters of output as %i", (length, shown) => {
    // The limit is inclusive: 4,000 characters pass whole, while 4,001 lose one and gain the
    // 12-character truncation line, giving 4,012.
    expect(commandOutputText("y".repeat(length))).toHaveLength(shown);
  });

  it("reads junk fields as absent rather than failing the item", () => {
    const command = item({
      type: "commandExecution",
      id: "c",
      exitCode: "2",
      aggregatedOutput: 7,
      status: "completed",
    });
    // The string "2" must not be coerced to a number: as exit code 2 it would make this completed
    // command an error.
    expect(isCodexToolError(command)).toBe(false);
    expect(codexToolResult(command, [])).toEqual({
      status: "completed",
      exitCode: null,
      durationMs: null,
      output: "",
    });
  });

  it.each([
    [{ type: "webSearch", id: "w", action: { type: "open" } }, { query: { type: "open" } }],
    [{ type: "webSearch", id: "w" }, { query: null }],
    [
      { type: "fileChange", id: "f", changes: [{ path: "a.md" }] },
      { changes: [{ path: "a.md", kind: "update" }] },
    ],
    [{ type: "mcpToolCall", id: "m" }, {}],
  ])("arguments of %j", (value, args) => {
    expect(codexToolArgs(item(value))).toEqual(args);
  });

  it.each([
    [{ type: "fileChange", id: "f", status: "declined" }, true],
    [{ type: "mcpToolCall", id: "m", status: "failed" }, true],
    [{ type: "commandExecution", id: "c", status: "completed", exitCode: 0 }, false],
  ])("%j is an error: %s", (value, isError) => {
    expect(isCodexToolError(item(value))).toBe(isError);
  });

  it("joins a dynamic tool's texts and keeps a failed file change without files", () => {
    expect(
      codexToolResult(
        item({
          type: "dynamicToolCall",
          id: "d",
          status: "completed",
          contentItems: [
            { type: "inputText", text: "one" },
            { type: "inputImage" },
            { type: "inputText", text: "two" },
          ],
        }),
        [],
      ),
    ).toEqual({ status: "completed", success: null, output: "one\ntwo" });
    // `a.md` is passed as written but must not show up, because file records join a file change's
    // result only when its status is `completed`.
    expect(
      codexToolResult(item({ type: "fileChange", id: "f", status: "failed", changes: [] }), ["a.md"]),
    ).toEqual({
      status: "failed",
      changes: [],
    });
  });
});
