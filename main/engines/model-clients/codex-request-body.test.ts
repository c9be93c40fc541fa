import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ModelMessage, ModelRequest } from "../../agent-runs/engine-ports/model-client.js";
import { CodexImageCache } from "./codex-image-cache.js";
import {
  buildCodexResponsesBody,
  CODEX_NATIVE_WEB_SEARCH_INSTRUCTIONS,
  codexPromptCacheKey,
} from "./codex-request-body.js";

const request = (fields: Partial<ModelRequest>): ModelRequest => ({ model: "m", messages: [], ...fields });
const user = (content: ModelMessage["content"]): ModelMessage => ({ role: "user", content });

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "codex-body-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("buildCodexResponsesBody", () => {
  it("writes the fields in order, with the leading system texts as instructions and later ones as developer messages", async () => {
    const body = await buildCodexResponsesBody(
      request({
        messages: [
          { role: "system", content: "First." },
          {
            role: "system",
            content: [
              { type: "text", text: "Second" },
              { type: "text", text: "" },
              { type: "text", text: "part" },
            ],
          },
          user("Hi"),
          { role: "system", content: "Later." },
          { role: "system", content: "" },
        ],
        reasoning: { effort: " high " },
        metadata: { serviceTier: " priority ", sessionId: "s1" },
      }),
    );
    expect(Object.keys(body)).toEqual([
      "model",
      "instructions",
      "input",
      "store",
      "stream",
      "tools",
      "tool_choice",
      "parallel_tool_calls",
      "service_tier",
      "prompt_cache_key",
      "reasoning",
      "include",
    ]);
    expect(body.instructions).toBe(`First.\n\nSecond\npart\n\n${CODEX_NATIVE_WEB_SEARCH_INSTRUCTIONS}`);
    expect(body.input).toEqual([
      { role: "user", content: [{ type: "input_text", text: "Hi" }] },
      { type: "message", role: "developer", content: [{ type: "input_text", text: "Later." }] },
    ]);
    expect(body.tools).toEqual([{ type: "web_search" }]);
    expect(body.service_tier).toBe("priority");
    expect(body.reasoning).toEqual({ effort: "high", summary: "auto" });
    expect(body.include).toEqual(["reasoning.encrypted_content", "web_search_call.action.sources"]);
  });

  it("converts a tool conversation: replayed reasoning, hosted searches, calls and their outputs", async () => {
    const body = await buildCodexResponsesBody(
      request({
        messages: [
          user("Find and edit"),
          {
            role: "assistant",
            content: "",
            providerMetadata: {
              codex: {
                reasoningItems: [
                  {
                    type: "reasoning",
                    id: "rs_1",
                    encrypted_content: "enc",
                    summary: [{ type: "summary_text", text: "s" }],
                  },
                  { type: "reasoning", id: "rs_2" },
                ],
              },
            },
            toolCalls: [
              { id: "ws_1", name: "web.search", input: { query: "lamps", sources: ["x"] } },
              {
                id: "h1",
                name: "web.search",
                input: { query: "q" },
                providerMetadata: { codex: { hosted: true } },
              },
              { id: "call_a|fc_1", name: "cad_edit", input: { a: 1 } },
              { id: "", name: "cad_edit", input: { a: 1 } },
            ],
          },
          { role: "tool", toolCallId: "ws_1", content: "search result" },
          { role: "tool", toolCallId: "h1", content: "search result" },
          {
            role: "tool",
            toolCallId: "call_a|fc_1",
            content: [
              { type: "text", text: "done" },
              { type: "image", mediaType: "image/png", data: "AAA" },
            ],
          },
          { role: "tool", toolCallId: "call_660a6d84660a", content: [] },
          { role: "tool", toolCallId: " | ", content: "no id" },
          { role: "assistant", content: [{ type: "text", text: "Edited." }] },
        ],
      }),
    );
    expect(body.input).toEqual([
      { role: "user", content: [{ type: "input_text", text: "Find and edit" }] },
      { type: "reasoning", encrypted_content: "enc", summary: [{ type: "summary_text", text: "s" }] },
      {
        type: "web_search_call",
        id: "ws_1",
        status: "completed",
        action: { type: "search", query: "lamps" },
      },
      { type: "web_search_call", status: "completed", action: { type: "search", query: "q" } },
      { role: "assistant", content: "" },
      { type: "function_call", call_id: "call_a", name: "cad_edit", arguments: '{"a":1}' },
      { type: "function_call", call_id: "call_660a6d84660a", name: "cad_edit", arguments: '{"a":1}' },
      {
        type: "function_call_output",
        call_id: "call_a",
        output: [
          { type: "input_text", text: "done" },
          { type: "input_image", image_url: "data:image/png;base64,AAA" },
        ],
      },
      { type: "function_call_output", call_id: "call_660a6d84660a", output: "" },
      { role: "assistant", content: [{ type: "output_text", text: "Edited." }] },
    ]);
  });

  it("sends function tools trimmed, with a default schema, and leaves nameless ones out", async () => {
    const body = await buildCodexResponsesBody(
      request({
        tools: [
          {
            name: " cad_edit ",
            description: " Edits. ",
            jsonSchema: { type: "object", properties: { a: {} } },
          },
          {
            name: "plain",
            description: undefined as unknown as string,
            jsonSchema: undefined as unknown as Record<string, unknown>,
          },
          { name: "  ", description: "gone", jsonSchema: {} },
        ],
        metadata: { nativeWebSearch: false },
      }),
    );
    expect(body.tools).toEqual([
      {
        type: "function",
        name: "cad_edit",
        description: "Edits.",
        strict: false,
        parameters: { type: "object", properties: { a: {} } },
      },
      {
        type: "function",
        name: "plain",
        description: "",
        strict: false,
        parameters: { type: "object", properties: {} },
      },
    ]);
    expect(body.instructions).toBe("");
  });

  it.each([
    [
      "an unsafe tool name",
      request({
        tools: [{ name: "cad.edit", description: "", jsonSchema: {} }],
        metadata: { sessionId: "s9" },
      }),
      "Codex payload contains provider-unsafe tool names: cad.edit (session=s9)",
    ],
    [
      "unsafe and missing call names",
      request({
        messages: [
          {
            role: "assistant",
            content: "",
            toolCalls: [
              { id: "c1", name: "a b", input: {} },
              { id: "c2", name: "", input: {} },
              { id: "c3", name: "a b", input: {} },
            ],
          },
        ],
      }),
      "Codex payload contains provider-unsafe tool names: a b, (missing function call name) (session=unknown)",
    ],
    [
      "an orphan output",
      request({
        messages: [
          { role: "assistant", content: "", toolCalls: [{ id: "c1", name: "t", input: {} }] },
          { role: "tool", toolCallId: "c1", content: "ok" },
          { role: "tool", toolCallId: "c7", content: "?" },
        ],
      }),
      "Codex payload contains orphan function call outputs: c7 (session=unknown, calls=1, outputs=2)",
    ],
  ])("fails the payload check for %s", async (_name, given, message) => {
    await expect(buildCodexResponsesBody(given)).rejects.toThrow(message);
  });

  it.each([
    ["minimal", "low"],
    ["xhigh", "xhigh"],
    ["  ", undefined],
  ])("sends effort %j as %j", async (effort, sent) => {
    const body = await buildCodexResponsesBody(request({ reasoning: { effort } }));
    expect(body.reasoning).toEqual(
      sent === undefined ? { summary: "auto" } : { effort: sent, summary: "auto" },
    );
  });

  it("derives the prompt cache key from model, instructions and tools, whatever their order", async () => {
    const alpha = { name: "alpha", description: "A", jsonSchema: { type: "object", properties: {} } };
    const body = await buildCodexResponsesBody(
      request({
        messages: [{ role: "system", content: "sys" }],
        tools: [alpha],
        metadata: { sessionId: "s" },
      }),
    );
    expect(body.prompt_cache_key).toBe("pck_afd6d4a16268db9121626ca8");
    const reordered = [
      { type: "web_search" },
      {
        strict: false,
        type: "function",
        parameters: { properties: {}, type: "object" },
        name: "alpha",
        description: "A",
      },
    ];
    expect(codexPromptCacheKey("m", "sys", reordered)).toBe(body.prompt_cache_key);
  });

  it.each([
    [{ nativeWebSearch: false }, undefined],
    [{ nativeWebSearch: false, sessionId: " s2 " }, "s2"],
  ])("without instructions or tools, metadata %j gives the key %j", async (metadata, key) => {
    const body = await buildCodexResponsesBody(request({ messages: [user("x")], metadata }));
    expect(body.prompt_cache_key).toBe(key);
    expect(body.tools).toEqual([]);
  });
});

describe("image files", () => {
  it("sends image files as data URLs typed by extension, read again only when the file changed", async () => {
    const jpeg = path.join(folder, "shot.JPG");
    const other = path.join(folder, "plain.bmp");
    await writeFile(jpeg, "one");
    await writeFile(other, "two");
    const cache = new CodexImageCache();
    const send = async () =>
      (
        await buildCodexResponsesBody(
          request({
            messages: [
              user([
                { type: "image_path", path: jpeg },
                { type: "image_path", path: other },
              ]),
            ],
          }),
          { imageCache: cache },
        )
      ).input[0];
    expect(await send()).toEqual({
      role: "user",
      content: [
        { type: "input_image", image_url: `data:image/jpeg;base64,${Buffer.from("one").toString("base64")}` },
        { type: "input_image", image_url: `data:image/png;base64,${Buffer.from("two").toString("base64")}` },
      ],
    });
    await writeFile(jpeg, "new");
    await utimes(jpeg, new Date(), new Date(Date.now() + 5000));
    const again = (await send()) as { content: Array<{ image_url: string }> };
    expect(again.content[0]?.image_url).toBe(
      `data:image/jpeg;base64,${Buffer.from("new").toString("base64")}`,
    );
    expect(cache.size).toBe(2);
  });

  it("keeps at most its limit, pushing out the first inserted", async () => {
    const cache = new CodexImageCache(2);
    const files = ["a.png", "b.png", "c.png"].map((name) => path.join(folder, name));
    for (const file of files) await writeFile(file, file);
    await cache.dataUrl(files[0] as string);
    await cache.dataUrl(files[1] as string);
    await cache.dataUrl(files[0] as string);
    await cache.dataUrl(files[2] as string);
    expect(files.map((file) => cache.has(file))).toEqual([false, true, true]);
  });

  it("fails on an unreadable image file", async () => {
    await expect(
      buildCodexResponsesBody(
        request({ messages: [user([{ type: "image_path", path: path.join(folder, "missing.png") }])] }),
      ),
    ).rejects.toThrow(/ENOENT/);
  });
});
