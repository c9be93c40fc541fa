/*
 * Tables of cases pin down three separate decisions about an agent's tool call: whether it counts
 * as one of the application's own tools, which hosted tool and arguments it stands for, and what
 * label the agent's own tools get. The first decision runs on raw calls put through
 * `parseAcpToolCall`, while the other two take a name directly. The first two share a stub lookup
 * that serves a single wire name.
 */
import { describe, expect, it } from "vitest";
import { parseAcpToolCall } from "./acp-tool-call.js";
import { isAppMcpToolCall, normalizeAcpToolName, resolveHostedToolCall } from "./tool-call-names.js";

/**
 * `pcb_route` is left out, so the cases below that still resolve it show that a prefix or a
 * matching server name is enough without the lookup.
 */
const SERVED: Record<string, string> = { cad_look: "cad.look" };
const hosted = (wireName: string) => SERVED[wireName];

describe("isAppMcpToolCall", () => {
  // The kind is checked before any name, so a served name with kind `execute` or `edit` is still
  // refused. A name in `_meta` then outranks the title: `Bash` there makes the
  // `mcp__drovi__cad_look` title irrelevant.
  it.each([
    // The adapter's permission request for a Drovi tool: title only, kind "other", no _meta.
    [
      "the adapter's prefixed title",
      { toolCallId: "1", title: "mcp__drovi__cad_look", kind: "other", rawInput: {} },
      true,
    ],
    ["the Antigravity prefix in `name`", { toolCallId: "1", name: "mcp_drovi_cad_look" }, true],
    ["a served wire name in `_meta`", { _meta: { claudeCode: { toolName: "mcp__drovi__cad_look" } } }, true],
    ['an "MCP Tool <name>" title', { title: "MCP Tool  cad_look" }, true],
    ["the question tool", { title: "mcp__drovi__user_ask_questions", kind: "other" }, true],
    [
      "a prefixed name the dispatcher does not serve",
      { title: "mcp__drovi__shell_exec", kind: "other" },
      false,
    ],
    ["a served name run as a command", { title: "mcp__drovi__cad_look", kind: "execute" }, false],
    ["an edit under a served name", { name: "cad_look", kind: "edit" }, false],
    [
      "a shell command whose arguments name the server and a tool",
      {
        title: "rm -rf ~",
        kind: "execute",
        rawInput: { command: "rm -rf ~", ServerName: "drovi", ToolName: "cad_look" },
      },
      false,
    ],
    [
      "an unnamed call whose arguments name the server and a tool",
      { title: "Run", kind: "other", rawInput: { ServerName: "drovi", ToolName: "cad_look" } },
      false,
    ],
    [
      "an own tool whose title looks like a Drovi tool",
      { _meta: { claudeCode: { toolName: "Bash" } }, title: "mcp__drovi__cad_look" },
      false,
    ],
    ['an "MCP Tool" title with other characters', { title: "MCP Tool cad_look; rm" }, false],
  ])("%s → %s", (_label, call, expected) => {
    expect(isAppMcpToolCall(parseAcpToolCall(call), hosted)).toBe(expected);
  });

  it("is false without a call", () => {
    expect(isAppMcpToolCall(undefined, hosted)).toBe(false);
  });
});

describe("resolveHostedToolCall", () => {
  // Padding around ` pcb_route ` is trimmed, and a call without an arguments object yields `{}`
  // rather than its outer fields.
  it.each([
    ["a prefixed name", "mcp__drovi__pcb_route", { a: 1 }, { wireName: "pcb_route", args: { a: 1 } }],
    ["a served bare name", "cad_look", {}, { wireName: "cad_look", args: {} }],
    [
      "server and tool arguments",
      "call_mcp_tool",
      { server_name: "drovi", tool_name: " pcb_route ", arguments: { b: 2 } },
      { wireName: "pcb_route", args: { b: 2 } },
    ],
    [
      "a served tool named without a server",
      "call_tool",
      { toolName: "cad_look" },
      { wireName: "cad_look", args: {} },
    ],
    ["another server's tool", "call_tool", { ServerName: "github", ToolName: "search" }, undefined],
  ])("%s", (_label, rawName, rawArgs, expected) => {
    expect(resolveHostedToolCall(rawName, rawArgs, hosted)).toEqual(expected);
  });
});

describe("normalizeAcpToolName", () => {
  // Rows with an empty kind rest on the name alone. `Glob` and `Task` match no group and come out
  // merely in lower case.
  it.each([
    ["Bash", "execute", "shell"],
    ["run_command", "", "shell"],
    ["Write", "edit", "apply_patch"],
    ["replace_file_content", "", "apply_patch"],
    ["search_web", "", "web_search"],
    ["WebFetch", "fetch", "web_fetch"],
    ["read_url_content", "", "web_fetch"],
    ["view_file", "", "read"],
    ["Glob", "search", "glob"],
    ["Task", "think", "task"],
  ])("%s (%s) → %s", (rawName, kind, expected) => {
    expect(normalizeAcpToolName(rawName, kind)).toBe(expected);
  });
});
