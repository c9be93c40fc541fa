/**
 * What the user did in the CAD viewer since the agent last heard (values
 * changed there, faces painted as marks) opens the agent's text of the
 * next CAD result. The notes are fetched before the tool runs and marked
 * told only once a typed result carries them; a thrown error or an
 * untyped result leaves them for a later call.
 */

import type { ToolDefinition } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { isTypedToolResponse } from "../../tools/typed-tool-response.js";
import {
  type CadToolsetContext,
  type CadToolViewer,
  type CadViewerNote,
  cadSessionId,
} from "./cad-tool-frame.js";

async function untoldNotes(viewer: CadToolViewer, sessionId: string | undefined): Promise<CadViewerNote[]> {
  if (sessionId === undefined) return [];
  return Promise.all([viewer.viewerNotes(sessionId), viewer.marksNote(sessionId)]);
}

export function withViewerNotes(
  tool: ToolDefinition,
  viewer: CadToolViewer,
  toolset: CadToolsetContext | undefined,
): ToolDefinition {
  return {
    ...tool,
    async execute(input: unknown, context: ToolContext): Promise<unknown> {
      const notes = await untoldNotes(viewer, cadSessionId(context, toolset));
      const result = await tool.execute(input, context);
      const texts = notes.map((note) => note.text).filter((text): text is string => !!text);
      if (texts.length === 0 || !isTypedToolResponse(result)) return result;
      for (const note of notes) note.markSeen();
      return { ...result, modelContent: `${texts.join("\n\n")}\n\n${result.modelContent ?? result.content}` };
    },
  };
}
