/*
 * Pins down how a Messages request becomes a Gemini request, from the base URL and model path to
 * contents, tools and settings. Bodies go through the real parseMessagesRequest first, so the
 * translation sees what the bridge would give it. Catalog support for "xhigh" is passed in as a
 * function, which keeps the tests independent of the catalog. Results are mostly compared as whole
 * objects, so an extra or missing member fails a test too.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_GEMINI_BASE_URL,
  geminiModelPath,
  geminiThinkingConfig,
  normalizeGeminiBaseUrl,
  toGeminiContents,
  toGeminiRequest,
} from "./gemini-request.js";
import { type MessagesRequest, parseMessagesRequest } from "./messages-request.js";

/**
 * The spread comes last, so a test can replace the default model or messages. A body the parser
 * refuses throws here, which keeps a mistake in a fixture from looking like a translation fault.
 */
const request = (body: Record<string, unknown>): MessagesRequest => {
  const parsed = parseMessagesRequest({ model: "gemini-4-neon", messages: [], ...body });
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.request;
};
/**
 * Stands for a model without "xhigh", so both "xhigh" and "max" should fall back to HIGH.
 */
const noXhigh = () => false;

describe("normalizeGeminiBaseUrl", () => {
  // A path already ending in a version is kept; anything else gets "/v1beta" appended. "v1beta2"
  // counts as a version because digits may follow "beta", while "v1betax" does not and so ends up
  // as "/v1betax/v1beta". Surrounding spaces and trailing slashes go first.
  it.each([
    ["", DEFAULT_GEMINI_BASE_URL],
    [undefined, DEFAULT_GEMINI_BASE_URL],
    ["  https://proxy.example/v1beta//  ", "https://proxy.example/v1beta"],
    ["https://proxy.example/v1beta2", "https://proxy.example/v1beta2"],
    ["https://proxy.example/v1", "https://proxy.example/v1"],
    ["https://proxy.example/api", "https://proxy.example/api/v1beta"],
    ["https://proxy.example/v1betax", "https://proxy.example/v1betax/v1beta"],
  ])("%j becomes %s", (given, expected) => {
    expect(normalizeGeminiBaseUrl(given)).toBe(expected);
  });

  it("defaults to Gemini's versioned endpoint", () => {
    // The constant falls back to an empty string when the provider template has no URL, and this
    // check would catch that. It also ensures that the default needs no version appended.
    expect(DEFAULT_GEMINI_BASE_URL).toMatch(/^https:\/\/.+\/v1beta$/);
  });
});

describe("geminiModelPath", () => {
  // The size suffix and the "models/" prefix are dropped before encoding. Slashes inside the name
  // are escaped, so "tuned/../x" stays one path segment and cannot lead to another route.
  it.each([
    ["models/gemini-4-neon[1m]", "gemini-4-neon"],
    ["gemini-4-neon", "gemini-4-neon"],
    ["tuned/../x", "tuned%2F..%2Fx"],
    ["a b?c", "a%20b%3Fc"],
  ])("%s is requested as %s", (model, path) => {
    expect(geminiModelPath(model)).toBe(path);
  });
});

describe("geminiThinkingConfig", () => {
  // The order of precedence shows in the rows: "disabled" beats an effort, an effort beats a token
  // budget, and a bare "adaptive" yields no config at all. Effort ignores case, and an unknown
  // name gives HIGH.
  it.each([
    [{ thinking: { type: "disabled" }, output_config: { effort: "high" } }, { includeThoughts: false }],
    [{ output_config: { effort: "low" } }, { includeThoughts: true, thinkingLevel: "LOW" }],
    [{ output_config: { effort: "Medium" } }, { includeThoughts: true, thinkingLevel: "MEDIUM" }],
    [{ output_config: { effort: "high" } }, { includeThoughts: true, thinkingLevel: "HIGH" }],
    [{ output_config: { effort: "max" } }, { includeThoughts: true, thinkingLevel: "HIGH" }],
    [{ output_config: { effort: "unheard-of" } }, { includeThoughts: true, thinkingLevel: "HIGH" }],
    [{ thinking: { type: "enabled", budget_tokens: 2048 } }, { includeThoughts: true, thinkingBudget: 2048 }],
    [{ thinking: { type: "adaptive" } }, undefined],
  ])("%j gives %j", (settings, expected) => {
    expect(geminiThinkingConfig(request(settings), noXhigh)).toEqual(expected);
  });

  it("asks for XHIGH only where the model's catalog entry lists xhigh", () => {
    // Records each id the predicate is asked about, so the test can check both its form and how
    // often it is consulted.
    const seen: string[] = [];
    const supports = (model: string) => {
      seen.push(model);
      return model === "gemini-9";
    };
    // "max" means the highest level the model has, so on a supporting model it gives the same
    // result as "xhigh".
    for (const effort of ["xhigh", "max"]) {
      expect(
        geminiThinkingConfig(request({ model: "models/gemini-9[1m]", output_config: { effort } }), supports),
      ).toEqual({ includeThoughts: true, thinkingLevel: "XHIGH" });
    }
    expect(
      geminiThinkingConfig(request({ model: "gemini-8", output_config: { effort: "xhigh" } }), supports),
    ).toEqual({ includeThoughts: true, thinkingLevel: "HIGH" });
    // The ids arrive without "models/" and "[1m]", as catalog keys are written, and each of the
    // three requests asks exactly once.
    expect(seen).toEqual(["gemini-9", "gemini-9", "gemini-8"]);
  });
});

describe("toGeminiContents", () => {
  // One conversation covers most block kinds: hidden thinking, signed and unsigned calls, results
  // with text and images, an error result, a result without an id, and media from four kinds of
  // source.
  it("replays a tool conversation with names, signatures, media and merged turns", () => {
    const contents = toGeminiContents(
      request({
        messages: [
          { role: "user", content: "Look at the board." },
          {
            role: "assistant",
            content: [
              { type: "thinking", thinking: "hidden", signature: "gemini" },
              { type: "text", text: "Looking." },
              { type: "tool_use", id: "toolu_1", name: "cad_look", input: { view: "top" } },
            ],
          },
          {
            role: "assistant",
            content: [
              { type: "redacted_thinking", data: "gemini-thought-signature:SIG" },
              { type: "tool_use", id: "toolu_2", name: "pcb_build", input: ["not", "a", "record"] },
            ],
          },
          {
            role: "user",
            content: [
              {
                type: "tool_result",
                tool_use_id: "toolu_1",
                content: [
                  { type: "text", text: "line one" },
                  { type: "text", text: "line two" },
                  { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBO" } },
                ],
              },
              { type: "tool_result", tool_use_id: "toolu_2", is_error: true, content: "failed" },
              { type: "tool_result", tool_use_id: "", content: "orphan" },
              { type: "document", source: { type: "text", media_type: "text/plain", data: "notes" } },
              { type: "image", source: { type: "url", url: "https://x.example/a.png" } },
              { type: "image", source: { type: "file", file_id: "f" } },
            ],
          },
          { role: "assistant", content: [{ type: "text", text: "" }] },
          { role: "user", content: [{ type: "text", text: "Thanks." }] },
        ],
      }).messages,
    );
    expect(contents).toEqual([
      { role: "user", parts: [{ text: "Look at the board." }] },
      {
        role: "model",
        parts: [
          { text: "Looking." },
          {
            functionCall: { id: "toolu_1", name: "cad_look", args: { view: "top" } },
            thoughtSignature: "skip_thought_signature_validator",
          },
          { functionCall: { id: "toolu_2", name: "pcb_build", args: {} }, thoughtSignature: "SIG" },
        ],
      },
      {
        role: "user",
        parts: [
          {
            functionResponse: { id: "toolu_1", name: "cad_look", response: { output: "line one\nline two" } },
          },
          { inlineData: { mimeType: "image/png", data: "iVBO" } },
          { functionResponse: { id: "toolu_2", name: "pcb_build", response: { error: "failed" } } },
          { functionResponse: { name: "tool", response: { output: "orphan" } } },
          { text: "notes" },
          { text: "[image: https://x.example/a.png]" },
          { text: "Thanks." },
        ],
      },
    ]);
  });

  // A carried signature is used up by the next part, so it signs call "a" and leaves "b" and "c"
  // unsigned.
  it("marks the first unsigned call of a model turn only", () => {
    const [model] = toGeminiContents(
      request({
        messages: [
          {
            role: "assistant",
            content: [
              { type: "redacted_thinking", data: "gemini-thought-signature:S1" },
              { type: "tool_use", id: "a", name: "one", input: {} },
              { type: "tool_use", id: "b", name: "two", input: {} },
              { type: "tool_use", id: "c", name: "three", input: {} },
            ],
          },
        ],
      }).messages,
    );
    expect(model?.parts.map((part) => part.thoughtSignature)).toEqual([
      "S1",
      "skip_thought_signature_validator",
      undefined,
    ]);
  });
});

describe("toGeminiRequest", () => {
  // Sets every generation option at once and mixes tool kinds, to show which members survive and
  // under which names.
  it("translates system text, custom tools, tool choice and generation settings", () => {
    const translated = toGeminiRequest(
      request({
        system: [
          { type: "text", text: "You are Drovi." },
          { type: "text", text: "" },
          { type: "text", text: "Be brief." },
        ],
        messages: [{ role: "user", content: "hi" }],
        tools: [
          {
            name: "cad_look",
            description: "Look at the model",
            input_schema: {
              $schema: "http://json-schema.org/draft-07/schema#",
              type: "object",
              required: ["view"],
            },
          },
          { type: "custom", name: "bare" },
          { type: "web_search_20250305", name: "web_search" },
          { type: "bash_20250124", name: "bash" },
        ],
        tool_choice: { type: "tool", name: "cad_look" },
        max_tokens: 32000,
        temperature: 0.2,
        top_p: 0.9,
        top_k: 40,
        stop_sequences: ["END"],
        output_config: {
          effort: "low",
          format: { type: "json_schema", schema: { $schema: "x", type: "object" } },
        },
      }),
      noXhigh,
    );
    // The empty system block leaves no extra blank line between the other two. The web search and
    // bash tools disappear because their types are not "custom", and "bare" gets an empty object
    // schema. "$schema" is gone from both the tool schema and the answer format.
    expect(translated).toEqual({
      contents: [{ role: "user", parts: [{ text: "hi" }] }],
      systemInstruction: { parts: [{ text: "You are Drovi.\n\nBe brief." }] },
      tools: [
        {
          functionDeclarations: [
            {
              name: "cad_look",
              description: "Look at the model",
              parametersJsonSchema: { type: "object", required: ["view"] },
            },
            { name: "bare", parametersJsonSchema: { type: "object", properties: {} } },
          ],
        },
      ],
      toolConfig: { functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["cad_look"] } },
      generationConfig: {
        maxOutputTokens: 32000,
        temperature: 0.2,
        topP: 0.9,
        topK: 40,
        stopSequences: ["END"],
        responseMimeType: "application/json",
        responseJsonSchema: { type: "object" },
        thinkingConfig: { includeThoughts: true, thinkingLevel: "LOW" },
      },
    });
  });

  // "auto" and an absent choice send nothing. "tool" without a name still forces a call, but
  // cannot say which function, so it looks the same as "any".
  it.each([
    [undefined, undefined],
    [{ type: "auto" }, undefined],
    [{ type: "none" }, { functionCallingConfig: { mode: "NONE" } }],
    [{ type: "any" }, { functionCallingConfig: { mode: "ANY" } }],
    [{ type: "tool" }, { functionCallingConfig: { mode: "ANY" } }],
  ])("tool choice %j gives %j", (toolChoice, expected) => {
    // A tool has to be present, because the translation looks at the tool choice only when there
    // is a function to declare.
    const translated = toGeminiRequest(
      request({ tools: [{ name: "t" }], ...(toolChoice ? { tool_choice: toolChoice } : {}) }),
      noXhigh,
    );
    expect(translated.toolConfig).toEqual(expected);
  });

  // Covers the two forms of system text, which are judged separately: a string is empty once
  // trimmed, while a block list is empty when no block has text.
  it.each([
    ["blank text", "   "],
    ["empty blocks", [{ type: "text", text: "" }]],
  ])("sends no system instruction for %s", (_label, system) => {
    expect(toGeminiRequest(request({ system }), noXhigh).systemInstruction).toBeUndefined();
  });

  // With the web search tool filtered out no declaration is left, so neither an empty tool list
  // nor a tool config may be sent.
  it("sends no tools when none is a custom tool", () => {
    const translated = toGeminiRequest(
      request({ tools: [{ type: "web_search_20250305", name: "web_search" }] }),
      noXhigh,
    );
    expect(translated.tools).toBeUndefined();
    expect(translated.toolConfig).toBeUndefined();
  });
});
