/** The params of the app-server's approval and question requests, as the run reads them. */
import { z } from "zod";

/**
 * Keeps one bad optional field from failing the whole object: a missing or wrongly typed value
 * becomes undefined. A `reason` of 5, for example, reads as no reason, and the card is still
 * shown.
 */
function soft<T extends z.ZodType>(schema: T) {
  return schema.optional().catch(undefined);
}

export const commandApprovalParamsSchema = z.looseObject({
  threadId: soft(z.string()),
  itemId: z.string().catch(""),
  command: soft(z.string().nullable()),
  reason: soft(z.string().nullable()),
  networkApprovalContext: soft(z.unknown()),
  additionalPermissions: soft(z.unknown()),
});

export const fileChangeApprovalParamsSchema = z.looseObject({
  threadId: soft(z.string()),
  itemId: z.string().catch(""),
  grantRoot: soft(z.string().nullable()),
  reason: soft(z.string().nullable()),
});

const questionOptionSchema = z.looseObject({ label: z.string(), description: soft(z.string().nullable()) });

/**
 * The `catch` covers the whole array, so one question with an empty `id` empties the list. A bad
 * option costs only that question's `options`, which become undefined.
 */
export const userInputParamsSchema = z.looseObject({
  threadId: soft(z.string()),
  questions: z
    .array(
      z.looseObject({
        id: z.string().min(1),
        question: z.string().catch(""),
        options: soft(z.array(questionOptionSchema).nullable()),
      }),
    )
    .catch([]),
  isBlocking: soft(z.boolean().nullable()),
});

/**
 * Since the request schemas here absorb bad fields themselves, the fallback mainly serves params
 * that are not an object, such as a string.
 */
export function parseOr<T extends z.ZodType>(schema: T, value: unknown, fallback: z.output<T>): z.output<T> {
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : fallback;
}
