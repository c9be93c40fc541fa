/**
 * Runs an expression in a page's main world and hands back its value, or
 * throws the page's own error message (what the page threw, not a stack).
 */
import type { CdpSession } from "./cdp-connection.js";
import { evaluateResultSchema } from "./cdp-messages.js";

export interface EvaluateOptions {
  awaitPromise?: boolean;
  /** Runs as if inside a click, for what needs one (opening windows, the clipboard). */
  userGesture?: boolean;
}

export async function evaluateInPage<T>(
  session: CdpSession,
  expression: string,
  options: EvaluateOptions = {},
): Promise<T> {
  const reply = await session.call(evaluateResultSchema, "Runtime.evaluate", {
    expression,
    awaitPromise: options.awaitPromise ?? false,
    userGesture: options.userGesture ?? false,
    returnByValue: true,
  });
  if (reply.exceptionDetails) throw new Error(thrownMessage(reply.exceptionDetails));
  return reply.result.value as T;
}

function thrownMessage(details: {
  text: string;
  exception?: { description?: string | undefined; value?: unknown } | undefined;
}): string {
  const value = details.exception?.value;
  if (typeof value === "string") return value;
  const description = details.exception?.description;
  if (description) {
    const firstLine = description.split("\n", 1)[0] ?? description;
    const match = /^[A-Za-z]*Error: (.*)$/.exec(firstLine);
    return match ? match[1]! : firstLine;
  }
  return details.text;
}
