/** Payload parts that several families share. */
import { z } from "zod";
import { text, trimmedText } from "./payload-fields.js";

/** A request's model choice, resolved into the stored session model config before use. */
export const modelConfigInputSchema = z.object({
  providerInstanceId: trimmedText(),
  model: trimmedText(),
  reasoningEffort: trimmedText({
    max: 32,
    pattern: /^[A-Za-z][A-Za-z0-9_-]*$/,
    patternMessage: "A reasoning effort is a letter followed by letters, digits, _ or -",
  })
    .nullable()
    .optional(),
  fastMode: z.boolean().nullable().optional(),
});
export type ModelConfigInput = z.output<typeof modelConfigInputSchema>;

/** A session id: any non-empty text. */
export function sessionIdField() {
  return text();
}

export const sessionIdPayloadSchema = z.object({ sessionId: sessionIdField() });
