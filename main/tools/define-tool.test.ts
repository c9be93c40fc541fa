/*
 * Exercises the path of a tool call from raw arguments to result, along with the schema that
 * models are shown. Tools are built by the real factory with tiny handlers, then executed with a
 * test context whose recorded events can be inspected. The later suites use the same factory
 * through the next-step suggestion tool and through the assembly of toolsets into one ordered
 * list.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { hasErrorCode } from "../../common/errors.js";
import {
  cleanToolJsonSchema,
  defineTool,
  INVALID_TOOL_ARGUMENTS,
  MAX_TOOL_ARGUMENT_BYTES,
  TOOL_ARGUMENTS_TOO_LARGE,
  toolModelDescription,
  toolWireName,
} from "./define-tool.js";
import { createSuggestNextTool, NEXT_STEP_SUGGESTIONS_EVENT } from "./suggest-next-tool.js";
import { testToolContext } from "./test-support/test-tool-context.js";
import { buildToolsetTools, type Toolset } from "./toolsets.js";
import { readToolResultData } from "./typed-tool-response.js";

/**
 * Records the arguments of each handler run in `calls`, so an empty array proves that a refusal
 * came before the handler. The blank `runtimeNotes` are there to show that whitespace adds nothing
 * to the model description.
 */
function echoTool(calls: unknown[]) {
  return defineTool(
    "test.echo",
    "Echo the arguments.",
    { text: z.string().max(10), times: z.number().int().min(1).max(100).default(1) },
    (args) => {
      calls.push(args);
      return args;
    },
    { schedule: { access: "read" }, runtimeNotes: "  " },
  );
}

/**
 * Reduces a failure to its code and message for comparison.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: hasErrorCode(error) ? error.code : undefined, message: (error as Error).message };
  }
  // Outside the `try`, so a promise that resolves fails the test instead of being caught and
  // returned as if it were the expected rejection.
  throw new Error("expected a rejection");
}

describe("defineTool", () => {
  it("validates arguments, applies defaults and runs the handler", async () => {
    const calls: unknown[] = [];
    const tool = echoTool(calls);
    expect(await tool.execute({ text: "hi" }, testToolContext())).toEqual({ text: "hi", times: 1 });
    expect(tool.schedule).toEqual({ access: "read" });
    // The factory sets optional members only when they were given, so the key itself is absent,
    // not merely undefined.
    expect("scheduleFor" in tool).toBe(false);
    expect(toolModelDescription(tool)).toBe("Echo the arguments.");
    expect(toolModelDescription({ description: "D", runtimeNotes: " notes \n" })).toBe("D\n\nnotes");
  });

  // The last input fails at the root, where the issue path is empty, so its pattern expects no
  // field name before the message.
  it.each([
    [{ text: "far too long text" }, /^Invalid arguments for test\.echo: text: .+/],
    [{ text: "ok", times: 0 }, /^Invalid arguments for test\.echo: times: .+/],
    ["not a record", /^Invalid arguments for test\.echo: .+/],
  ])("refuses %j without running the handler", async (input, message) => {
    const calls: unknown[] = [];
    const failure = await rejection(echoTool(calls).execute(input, testToolContext()));
    expect(failure.code).toBe(INVALID_TOOL_ARGUMENTS);
    expect(failure.message).toMatch(message);
    expect(calls).toEqual([]);
  });

  it("refuses oversize arguments before validating them", async () => {
    const calls: unknown[] = [];
    // The text alone fills the limit of 4,194,304 bytes, and the JSON around it adds 11 more. It
    // also breaks the field's maximum of 10 characters, so getting the size code instead of the
    // validation code proves which check runs first.
    const failure = await rejection(
      echoTool(calls).execute({ text: "x".repeat(MAX_TOOL_ARGUMENT_BYTES) }, testToolContext()),
    );
    expect(failure.code).toBe(TOOL_ARGUMENTS_TOO_LARGE);
    expect(failure.message).toMatch(/^Invalid arguments for test\.echo: the arguments are [\d,]+ bytes/);
    expect(calls).toEqual([]);
  });

  it("lets a handler's own error through unchanged", async () => {
    const boom = new Error("boom");
    const tool = defineTool("test.fail", "Fails.", {}, () => {
      throw boom;
    });
    // `toBe` compares identity: the handler's error must arrive as the same object, not wrapped or
    // given a code.
    await expect(tool.execute({}, testToolContext())).rejects.toBe(boom);
  });

  it("exports the same JSON Schema for a field map and its object schema, shown from the model schema", () => {
    const fields = {
      name: z.string().max(5).describe("Name"),
      at: z.tuple([z.number(), z.number(), z.number()]),
    };
    const fromMap = defineTool("test.a", "A", fields, () => null);
    const fromObject = defineTool("test.a", "A", z.object(fields), () => null);
    expect(fromMap.jsonSchema).toEqual(fromObject.jsonSchema);
    // The model schema replaces just what is shown. The fields passed as input still decide what
    // validation accepts.
    const withModel = defineTool("test.b", "B", fields, () => null, { modelSchema: { only: z.boolean() } });
    expect(Object.keys(withModel.jsonSchema.properties as object)).toEqual(["only"]);
  });

  it("cleans what models are shown", () => {
    const schema = z.object({
      label: z.string().min(1).max(24),
      count: z.number().int(),
      percent: z.number().max(100),
      point: z.tuple([z.number(), z.number(), z.number()]),
      pair: z.tuple([z.string(), z.number()]),
      open: z.tuple([z.string()]).rest(z.number()),
    });
    const cleaned = cleanToolJsonSchema(schema);
    const properties = cleaned.properties as Record<string, Record<string, unknown>>;
    // The long number is the safe-integer bound that the export adds for `int()`. It is dropped as
    // noise, whereas the explicit maximum of 100 stays.
    expect(JSON.stringify(cleaned)).not.toMatch(/\$schema|minLength|maxLength|9007199254740991/);
    expect(properties.percent).toEqual({ type: "number", maximum: 100 });
    // Three equal item schemas collapse into one, and the length is kept as 3 to 3. The mixed pair
    // below needs `anyOf` for its two distinct schemas, and the open tuple keeps `prefixItems`
    // because its rest schema allows further items.
    expect(properties.point).toEqual({ type: "array", items: { type: "number" }, minItems: 3, maxItems: 3 });
    expect(properties.pair).toMatchObject({
      items: { anyOf: [{ type: "string" }, { type: "number" }] },
      minItems: 2,
      maxItems: 2,
    });
    expect(properties.pair).not.toHaveProperty("prefixItems");
    expect(properties.open).toMatchObject({ prefixItems: [{ type: "string" }], items: { type: "number" } });
  });

  it("drops keywords only: arguments, definitions and default values named like them stay", () => {
    // Here "maxLength" is a definition name, a field name and a real keyword on the string. Only
    // the keyword may go; dropping the names would leave `$ref` and `required` pointing at
    // nothing.
    const limit = z.object({ maxLength: z.string().max(3) }).meta({ id: "maxLength" });
    const schema = z.object({
      $schema: z.string().min(1),
      minLength: limit,
      window: z.object({ minLength: z.number() }).default({ minLength: 2 }),
    });
    const cleaned = cleanToolJsonSchema(schema);
    expect(cleaned).not.toHaveProperty("$schema");
    expect(cleaned.properties).toEqual({
      $schema: { type: "string" },
      minLength: { $ref: "#/$defs/maxLength" },
      window: {
        default: { minLength: 2 },
        type: "object",
        properties: { minLength: { type: "number" } },
        required: ["minLength"],
      },
    });
    // `window` is missing because the schema describes the input side, where a field with a
    // default may be left out.
    expect(cleaned.required).toEqual(["$schema", "minLength"]);
    expect(cleaned.$defs).toEqual({
      maxLength: { type: "object", properties: { maxLength: { type: "string" } }, required: ["maxLength"] },
    });
  });

  it("names the wire form of a tool", () => {
    expect(toolWireName("cad.step_parts")).toBe("cad_step_parts");
  });
});

describe("user.suggest_next", () => {
  const tool = createSuggestNextTool();

  it("keeps trimmed, distinct suggestions and emits them for the window", async () => {
    const context = testToolContext();
    // Four entries become two. The second repeats the first prompt apart from case and outer
    // spaces, and the third has a blank label. The fourth shares its prompt with the third and is
    // still kept, so a discarded entry must not count as already seen.
    const output = await tool.execute(
      {
        suggestions: [
          { label: " Start BOM ", prompt: "Start the BOM " },
          { label: "Again", prompt: "start the bom" },
          { label: "   ", prompt: "Route the board" },
          { label: "Route", prompt: "Route the board" },
        ],
      },
      context,
    );
    expect(context.events).toEqual([
      {
        type: NEXT_STEP_SUGGESTIONS_EVENT,
        content: {
          suggestions: [
            { label: "Start BOM", prompt: "Start the BOM" },
            { label: "Route", prompt: "Route the board" },
          ],
        },
      },
    ]);
    expect(String(output)).toMatch(
      /^## Next steps\n\n- Start BOM → Start the BOM\n- Route → Route the board\n/,
    );
    expect(readToolResultData(output)).toEqual({ ok: true, count: 2 });
  });

  it("reports blank suggestions without emitting and survives a failing emitter", async () => {
    const context = testToolContext();
    const output = await tool.execute({ suggestions: [{ label: " ", prompt: " " }] }, context);
    expect(String(output)).toMatch(/^## Next steps\n\nNo usable suggestions were sent\.\n/);
    expect(readToolResultData(output)).toEqual({ ok: false, error: "empty_suggestions" });
    expect(context.events).toEqual([]);
    // The event is a side effect for the window: when emitting rejects, the call still resolves
    // and reports the suggestion as sent.
    const failing = testToolContext({ emitEvent: () => Promise.reject(new Error("window gone")) });
    const sent = await tool.execute({ suggestions: [{ label: "Go", prompt: "Go on" }] }, failing);
    expect(readToolResultData(sent)).toEqual({ ok: true, count: 1 });
  });

  it("refuses five suggestions before the handler runs", async () => {
    const context = testToolContext();
    // Four entries were accepted in the first test of this suite, so five is the smallest count
    // over the limit.
    const five = Array.from({ length: 5 }, (_, index) => ({ label: `L${index}`, prompt: `P${index}` }));
    const failure = await rejection(tool.execute({ suggestions: five }, context));
    expect(failure).toMatchObject({ code: INVALID_TOOL_ARGUMENTS });
    expect(failure.message).toMatch(/^Invalid arguments for user\.suggest_next: suggestions: /);
    expect(context.events).toEqual([]);
  });
});

describe("toolsets", () => {
  // Builds a toolset whose tools do nothing, since these tests depend on names alone.
  const toolset = (name: string, ...tools: string[]): Toolset => ({
    name,
    tools: () => tools.map((tool) => defineTool(tool, tool, {}, () => null)),
  });

  it("puts toolsets in family order with user.suggest_next last", () => {
    // Passed out of order on purpose, and without `user.suggest_next`, which the builder has to
    // add itself.
    const tools = buildToolsetTools([
      toolset("fab", "fab.quote"),
      toolset("pdf", "pdf.read"),
      toolset("cad", "cad.edit"),
    ]);
    expect(tools.map((tool) => tool.name)).toEqual([
      "pdf.read",
      "cad.edit",
      "fab.quote",
      "user.suggest_next",
    ]);
  });

  it("refuses two tools under one wire name", () => {
    // The dotted names differ, but replacing points with underscores turns both into "cad_a_b",
    // which would leave a call by wire name ambiguous.
    expect(() => buildToolsetTools([toolset("cad", "cad.a_b", "cad_a.b")])).toThrow(
      expect.objectContaining({ code: "duplicate_tool_name" }),
    );
  });
});
