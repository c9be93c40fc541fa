/**
 * The two forms in which a tool hands back text and structured data at
 * once: a typed record, or markdown that ends in a signed metadata line.
 * Tools build results with `typedToolResponse` and `toolResultText`; the
 * dispatcher, attachment hooks and result views read them back only
 * through `readToolResultData`.
 */
import { isJsonObject } from "../../common/json-object.js";
import { annotateWithGuidance, appendGuidanceSection } from "./diagnostic-guidance.js";
import { escapeMetadataMarkers, metadataMarkerLine, readSignedMetadata } from "./tool-metadata.js";

export const TYPED_TOOL_RESPONSE_KIND = "typed_tool_response";

export interface TypedToolResponse {
  kind: typeof TYPED_TOOL_RESPONSE_KIND;
  /** Markdown for the user and the transcript, without trailing white space. */
  content: string;
  /** The structured result, its diagnostics annotated with guidance. */
  data: Record<string, unknown>;
  /** Shown to the model in place of `content`; ends in the guidance section when there is guidance. */
  modelContent?: string;
  /** Shown to the model in place of `data`. */
  modelData?: unknown;
}

export function typedToolResponse(
  content: string,
  data: Record<string, unknown>,
  modelContent?: string,
  modelData?: unknown,
): TypedToolResponse {
  const { annotated, guidance } = annotateWithGuidance(data);
  const response: TypedToolResponse = {
    kind: TYPED_TOOL_RESPONSE_KIND,
    content: content.trimEnd(),
    data: annotated,
  };
  if (modelContent !== undefined || guidance.length > 0) {
    response.modelContent = appendGuidanceSection((modelContent ?? content).trimEnd(), guidance);
  }
  if (modelData !== undefined) response.modelData = modelData;
  return response;
}

export function isTypedToolResponse(value: unknown): value is TypedToolResponse {
  return (
    isJsonObject(value) &&
    value.kind === TYPED_TOOL_RESPONSE_KIND &&
    typeof value.content === "string" &&
    typeof value.data === "object" &&
    value.data !== null
  );
}

/**
 * The text form of a result. With data, the body gains the guidance of its
 * diagnostics and ends in a signed metadata line over the annotated data.
 * Marker prefixes inside the text are escaped before signing, so text a
 * tool copied from a page, a file or a process never passes for a marker.
 */
export function toolResultText(text: string, data?: Record<string, unknown>): string {
  const hasData = typeof data === "object" && data !== null;
  const { annotated, guidance } = hasData
    ? annotateWithGuidance(data)
    : { annotated: undefined, guidance: [] };
  const body = escapeMetadataMarkers(appendGuidanceSection(text.trimEnd(), guidance));
  return annotated ? `${body}\n${metadataMarkerLine(body, annotated)}` : body;
}

/** The structured data of a tool output: a typed response's data, a text's verified metadata, else null. */
export function readToolResultData(output: unknown): Record<string, unknown> | null {
  if (isTypedToolResponse(output)) return output.data;
  if (typeof output === "string") return readSignedMetadata(output);
  return null;
}
