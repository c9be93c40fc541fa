/**
 * The failure answers the board tools share: the chat sees the heading and
 * the message, the agent a small JSON record and no structured data.
 */
import { hasErrorCode } from "../../../../common/errors.js";
import { type TypedToolResponse, typedToolResponse } from "../../../tools/typed-tool-response.js";
import { DESIGN_NOT_FOUND } from "../../pcb-design-lookup.js";

export const PCB_RUNNER_UNAVAILABLE_CODE = "pcb_runner_unavailable";

export function pcbToolFailure(
  heading: string,
  message: string,
  data: Record<string, unknown>,
  agent: Record<string, unknown>,
): TypedToolResponse {
  return typedToolResponse(`${heading}\n\n${message}`, data, JSON.stringify(agent), {});
}

/** A back-end error as the tool's failure result: {success false, error} for the chat, {tool, ok false, error} for the agent. */
export function pcbErrorResult(heading: string, tool: string, message: string): TypedToolResponse {
  return pcbToolFailure(
    heading,
    message,
    { success: false, error: message },
    { tool, ok: false, error: message },
  );
}

/**
 * A back-end error as the tool's failure result; a design that does not exist
 * answers its code and the known design ids, as pcb.look does.
 */
export function pcbBackendFailure(heading: string, tool: string, error: unknown): TypedToolResponse {
  const message = errorMessage(error);
  if (!hasErrorCode(error) || error.code !== DESIGN_NOT_FOUND) return pcbErrorResult(heading, tool, message);
  const details = (error as { details?: Record<string, unknown> }).details ?? {};
  const known = Array.isArray(details.knownDesignIds) ? details.knownDesignIds : [];
  return pcbToolFailure(
    heading,
    message,
    { success: false, code: DESIGN_NOT_FOUND, error: message, known_design_ids: known },
    { tool, ok: false, code: DESIGN_NOT_FOUND, error: message, knownDesignIds: known },
  );
}

export function pcbRunnerUnavailableResult(heading: string, tool: string): TypedToolResponse {
  return pcbToolFailure(
    heading,
    "Runner is unavailable.",
    { success: false, error: PCB_RUNNER_UNAVAILABLE_CODE },
    { tool, ok: false, error: PCB_RUNNER_UNAVAILABLE_CODE },
  );
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The image paths a result's data lists under `images`. */
export function imagePathsOf(data: Record<string, unknown> | null): string[] {
  const images = data?.images;
  return Array.isArray(images) ? images.filter((entry): entry is string => typeof entry === "string") : [];
}
