/**
 * Checking a payload against its channel's form. A payload that does not
 * fit is refused with one coded error, before any handler code runs.
 */
import type { z } from "zod";
import { CodedError } from "../errors.js";
import { type ChannelName, type ChannelPayload, channelSpecOf } from "./channel-table.js";

export const PAYLOAD_VALIDATION_CODE = "validation_failed";

export interface PayloadIssue {
  path: string;
  message: string;
}

/** A payload that does not fit its channel's form. */
export class PayloadValidationError extends CodedError {
  readonly channel: string;
  readonly issues: readonly PayloadIssue[];
  /** What the failure log records beside the message. */
  readonly diagnosticDetails: { issues: readonly PayloadIssue[] };

  constructor(channel: string, issues: readonly PayloadIssue[]) {
    super(PAYLOAD_VALIDATION_CODE, describeIssues(issues), { details: { channel, issues } });
    this.name = "PayloadValidationError";
    this.channel = channel;
    this.issues = issues;
    this.diagnosticDetails = { issues };
  }
}

function describeIssues(issues: readonly PayloadIssue[]): string {
  if (issues.length === 0) return "The request payload is not valid.";
  return issues.map((issue) => (issue.path ? `${issue.path}: ${issue.message}` : issue.message)).join("; ");
}

function pathText(path: readonly PropertyKey[]): string {
  let text = "";
  for (const part of path) {
    if (typeof part === "number") text += `[${part}]`;
    else text += text ? `.${String(part)}` : String(part);
  }
  return text;
}

/** The issues of a failed parse, each with a dotted path. */
export function payloadIssuesOf(error: z.ZodError): PayloadIssue[] {
  return error.issues.map((issue) => ({ path: pathText(issue.path), message: issue.message }));
}

/** Checks a payload against a form; throws `PayloadValidationError` when it does not fit. */
export function parsePayload<S extends z.ZodType>(channel: string, schema: S, payload: unknown): z.output<S> {
  const parsed = schema.safeParse(payload);
  if (!parsed.success) throw new PayloadValidationError(channel, payloadIssuesOf(parsed.error));
  return parsed.data;
}

/**
 * The validated payload of a channel. A channel that takes no payload gives
 * undefined whatever was sent; a name that is no channel throws.
 */
export function parseChannelPayload<C extends ChannelName>(channel: C, payload: unknown): ChannelPayload<C> {
  const spec = channelSpecOf(channel);
  if (!spec) throw new CodedError("unknown_channel", `Unknown channel "${channel}".`);
  if (spec.payload === undefined) return undefined as ChannelPayload<C>;
  return parsePayload(channel, spec.payload, payload) as ChannelPayload<C>;
}
