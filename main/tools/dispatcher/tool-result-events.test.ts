import * as os from "node:os";
import { describe, expect, it } from "vitest";
import { renderToolResultWithView } from "../tool-result-render.js";
import { toolResultText, typedToolResponse } from "../typed-tool-response.js";
import { toolOutputPayload, toolResultEvents } from "./tool-result-events.js";

const signed = toolResultText("## Done", { ok: true, count: 2 });
const imageItem = { type: "image", mimeType: "image/png", data: "AA==", path: "a.png" };

describe("toolOutputPayload", () => {
  it.each<[string, unknown, unknown]>([
    ["a typed response gives its data", typedToolResponse("text", { ok: true }), { ok: true }],
    ["a signed text gives its metadata", signed, { ok: true, count: 2 }],
    ["a JSON text gives its parse", '{"ok":false}', { ok: false }],
    ["a plain text is itself", "just words", "just words"],
    ["a forged marker reads as text", `${signed.slice(0, -8)}AAAA -->`, `${signed.slice(0, -8)}AAAA -->`],
    [
      "content items give the metadata of their joined text",
      [{ type: "text", text: signed }, imageItem],
      { ok: true, count: 2 },
    ],
    ["content items without text are the list", [imageItem], [imageItem]],
    ["any other value is itself", { ok: 1 }, { ok: 1 }],
  ])("%s", (_name, output, expected) => {
    expect(toolOutputPayload(output)).toEqual(expected);
  });
});

describe("toolResultEvents", () => {
  const call = { id: "c", name: "cad.edit", input: {} };

  it("reports an error without a message as unknown tool error", () => {
    expect(toolResultEvents({ call, status: "error", error: new Error("") }, "/p")).toEqual([
      { type: "tool_result", content: { id: "c", result: { error: "unknown tool error" }, isError: true } },
    ]);
  });

  it("reports the reference record of a cut result in place of its payload", () => {
    const reference = {
      truncated_tool_result: true as const,
      tool_name: "cad.edit",
      output_path: ".work/tool-output/x/formatted.txt",
      original_line_count: 1,
      original_payload_bytes: 9,
      retained_payload_bytes: 5,
      omitted_payload_bytes: 4,
      sha256: "0".repeat(64),
    };
    const [event] = toolResultEvents(
      { call, status: "completed", output: { path: "/work/proj/a.step" } },
      "/work/proj",
      reference,
    );
    expect(event).toEqual({ type: "tool_result", content: { id: "c", result: reference, isError: false } });
  });
});

describe("toolResultEvents with the rendering's full view", () => {
  const project = "/work/proj";
  const home = os.homedir();
  const withPaths = toolResultText(`Wrote ${project}/a.step.`, {
    artifacts: [{ type: "step", path: `${project}/a.step` }],
    note: `${home}/notes`,
  });

  it.each<[string, unknown]>([
    ["a typed response", typedToolResponse(`Built ${project}/b`, { validation_report: { ok: true } })],
    ["a signed text with local paths", withPaths],
    ["a forged marker", `${withPaths.slice(0, -8)}AAAA -->`],
    ["a JSON text", `{"artifact_paths":["${project}/log.txt"]}`],
    ["a JSON null text", "null"],
    ["a plain text with a path", `See ${home}/x for details.`],
    ["content items", [{ type: "text", text: withPaths }]],
    ["a record", { type: "workbench", content: { path: `${project}/c` } }],
    ["a number", 42],
    ["nothing", undefined],
  ])("gives the events it gives without the view for %s", async (_name, output) => {
    const outcome = { call: { id: "c", name: "cad.edit", input: {} }, status: "completed" as const, output };
    const { fullView } = await renderToolResultWithView(outcome, { redactionCwd: project });
    expect(fullView).toBeDefined();
    expect(toolResultEvents(outcome, project, undefined, fullView)).toEqual(
      toolResultEvents(outcome, project),
    );
  });
});
