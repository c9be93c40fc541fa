/**
 * Gemini's side of the bridge: the request records it sends, and zod schemas
 * for what Gemini answers (stream chunks, search answers, token counts and
 * error bodies). The schemas keep only the members the bridge reads, and
 * read members of the wrong type as absent rather than failing the whole
 * answer.
 */
import { z } from "zod";

/** One part of a Gemini content, as sent. */
export interface GeminiPart {
  text?: string;
  thought?: boolean;
  thoughtSignature?: string;
  inlineData?: { mimeType: string; data: string };
  functionCall?: { id?: string; name: string; args: Record<string, unknown> };
  functionResponse?: { id?: string; name: string; response: { output: string } | { error: string } };
}

export interface GeminiContent {
  role: "user" | "model";
  parts: GeminiPart[];
}

export interface GeminiThinkingConfig {
  includeThoughts: boolean;
  thinkingLevel?: "LOW" | "MEDIUM" | "HIGH" | "XHIGH";
  thinkingBudget?: number;
}

export interface GeminiGenerationConfig {
  maxOutputTokens?: number;
  temperature?: number;
  topP?: number;
  topK?: number;
  stopSequences?: string[];
  responseMimeType?: "application/json";
  responseJsonSchema?: Record<string, unknown>;
  thinkingConfig?: GeminiThinkingConfig;
}

export interface GeminiFunctionDeclaration {
  name: string;
  description?: string;
  parametersJsonSchema: Record<string, unknown>;
}

export type GeminiTool =
  { functionDeclarations: GeminiFunctionDeclaration[] } | { googleSearch: Record<string, never> };

export interface GeminiToolConfig {
  functionCallingConfig: { mode: "NONE" | "ANY"; allowedFunctionNames?: string[] };
}

export interface GeminiRequest {
  contents: GeminiContent[];
  systemInstruction?: { parts: Array<{ text: string }> };
  tools?: GeminiTool[];
  toolConfig?: GeminiToolConfig;
  generationConfig?: GeminiGenerationConfig;
}

type Optional = <T extends z.ZodType>(schema: T) => z.ZodOptional<T> | z.ZodCatch<z.ZodOptional<T>>;

/** A member that may be absent. */
const optional: Optional = (schema) => schema.optional();
/** A member that reads as absent when it has the wrong type. */
const lenient: Optional = (schema) => schema.optional().catch(undefined);

function answerSchema(member: Optional) {
  const part = z.object({
    text: member(z.string()),
    thought: member(z.boolean()),
    thoughtSignature: member(z.string()),
    functionCall: member(
      z.object({
        id: member(z.string()),
        name: member(z.string()),
        args: member(z.unknown()),
      }),
    ),
  });
  const groundingChunk = z.object({
    web: member(
      z.object({
        uri: member(z.string()),
        title: member(z.string()),
        domain: member(z.string()),
      }),
    ),
  });
  const candidate = z.object({
    content: member(z.object({ parts: member(z.array(part)) })),
    finishReason: member(z.string()),
    groundingMetadata: member(
      z.object({
        webSearchQueries: member(z.array(z.string())),
        groundingChunks: member(z.array(groundingChunk)),
      }),
    ),
  });
  const count = member(z.number());
  return z.object({
    candidates: member(z.array(candidate)),
    usageMetadata: member(
      z.object({
        promptTokenCount: count,
        cachedContentTokenCount: count,
        candidatesTokenCount: count,
        thoughtsTokenCount: count,
      }),
    ),
    promptFeedback: member(z.object({ blockReason: member(z.string()) })),
    error: member(z.object({ message: member(z.string()) })),
  });
}

/** One chunk of `streamGenerateContent`, or the whole answer of `generateContent`. */
export const geminiAnswerSchema = answerSchema(lenient);
/** The same, failing on any member of the wrong type; much quicker on the well-formed chunks Gemini sends. */
const wellFormedAnswerSchema = answerSchema(optional);

export type GeminiAnswer = z.infer<typeof geminiAnswerSchema>;
export type GeminiUsage = NonNullable<GeminiAnswer["usageMetadata"]>;
export type GeminiAnswerPart = NonNullable<
  NonNullable<NonNullable<GeminiAnswer["candidates"]>[number]["content"]>["parts"]
>[number];

/**
 * A Gemini answer or chunk. Members of the wrong type read as absent; only
 * a value that is not an object at all fails.
 */
export function parseGeminiAnswer(value: unknown): z.ZodSafeParseResult<GeminiAnswer> {
  const quick = wellFormedAnswerSchema.safeParse(value);
  return quick.success ? quick : geminiAnswerSchema.safeParse(value);
}

export const countTokensAnswerSchema = z.looseObject({ totalTokens: lenient(z.number()) });

const errorDetailSchema = z.looseObject({
  message: lenient(z.string()),
  error: lenient(z.looseObject({ message: lenient(z.string()) })),
});

/**
 * The message of a Gemini error body: the body (its first element when it
 * is a list) carries it under `error`, or, in older forms, as its own
 * `message`.
 */
export function geminiErrorMessage(body: unknown): string | undefined {
  const first = Array.isArray(body) ? body[0] : body;
  const parsed = errorDetailSchema.safeParse(first);
  if (!parsed.success) return undefined;
  const message = parsed.data.error?.message ?? parsed.data.message;
  return message?.trim() ? message : undefined;
}
