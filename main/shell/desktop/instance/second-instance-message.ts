/**
 * The one exchange on the hand-over socket: a later launch sends its
 * arguments and working folder as one JSON line; the running instance
 * answers whether it took them.
 */
import { z } from "zod";

/** Longest line the running instance reads; a longer one is dropped. */
export const MAX_SECOND_INSTANCE_LINE_BYTES = 64 * 1024;

export const secondInstanceMessageSchema = z.object({
  type: z.literal("second-instance"),
  argv: z.array(z.string()),
  cwd: z.string(),
});

export type SecondInstanceMessage = z.infer<typeof secondInstanceMessageSchema>;

export const secondInstanceReplySchema = z.object({ ok: z.boolean() });

export type SecondInstanceReply = z.infer<typeof secondInstanceReplySchema>;

export function secondInstanceLine(argv: readonly string[], cwd: string): string {
  const message: SecondInstanceMessage = { type: "second-instance", argv: [...argv], cwd };
  return `${JSON.stringify(message)}\n`;
}

export function replyLine(reply: SecondInstanceReply): string {
  return `${JSON.stringify(reply)}\n`;
}

/** The message a line holds, or undefined when it is not JSON of that shape. */
export function parseSecondInstanceLine(line: string): SecondInstanceMessage | undefined {
  try {
    const parsed = secondInstanceMessageSchema.safeParse(JSON.parse(line));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export function parseReplyLine(line: string): SecondInstanceReply | undefined {
  try {
    const parsed = secondInstanceReplySchema.safeParse(JSON.parse(line));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
