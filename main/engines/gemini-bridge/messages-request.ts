/**
 * The Messages API request as the agent binary sends it to the bridge,
 * parsed with a loose schema: the members the translation reads are typed,
 * everything else passes through untouched. Content blocks stay open
 * records, since the translation keeps only the kinds it knows and drops
 * the rest.
 */
import { z } from "zod";

const lenient = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

const blockSchema = z.looseObject({ type: z.string() });
export type MessagesBlock = z.infer<typeof blockSchema>;

const messageSchema = z.looseObject({
  role: z.string(),
  content: z.union([z.string(), z.array(blockSchema)]),
});
export type MessagesMessage = z.infer<typeof messageSchema>;

const toolSchema = z.looseObject({
  type: lenient(z.string()),
  name: lenient(z.string()),
  description: lenient(z.string()),
  input_schema: lenient(z.record(z.string(), z.unknown())),
});
export type MessagesTool = z.infer<typeof toolSchema>;

const requestSchema = z.looseObject({
  model: z.string(),
  messages: z.array(messageSchema),
  system: lenient(
    z.union([z.string(), z.array(z.looseObject({ type: lenient(z.string()), text: lenient(z.string()) }))]),
  ),
  tools: lenient(z.array(toolSchema)),
  tool_choice: lenient(z.looseObject({ type: lenient(z.string()), name: lenient(z.string()) })),
  max_tokens: lenient(z.number()),
  temperature: lenient(z.number()),
  top_p: lenient(z.number()),
  top_k: lenient(z.number()),
  stop_sequences: lenient(z.array(z.string())),
  stream: lenient(z.boolean()),
  thinking: lenient(z.looseObject({ type: lenient(z.string()), budget_tokens: lenient(z.number()) })),
  output_config: lenient(
    z.looseObject({
      effort: lenient(z.string()),
      format: lenient(
        z.looseObject({ type: lenient(z.string()), schema: lenient(z.record(z.string(), z.unknown())) }),
      ),
    }),
  ),
});
export type MessagesRequest = z.infer<typeof requestSchema>;

/** The parsed request, or the reason it is not one. */
export function parseMessagesRequest(
  body: unknown,
): { ok: true; request: MessagesRequest } | { ok: false; message: string } {
  const parsed = requestSchema.safeParse(body);
  if (parsed.success) return { ok: true, request: parsed.data };
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  return { ok: false, message: `Not a Messages request: ${where}${issue?.message ?? "invalid"}` };
}
