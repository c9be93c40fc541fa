/**
 * The PCB pipeline writes its findings for the agent: tool calls such as
 * pcb.build(profile="route"), result fields such as net_report.open and
 * configuration keys. The window shows a person only the sentences written
 * for a person, and turns what the agent is to do into a ready request the
 * user can hand to the agent.
 */
import { inlineReferenceToken } from "../inline-references/index.js";
import { cleanDiagnosticText } from "./diagnostic-text.js";

/**
 * A dotted name of a tool, result field or setting (pcb.route, net_report.open, manufacturing.layers);
 * a file name (board.kicad_pcb, bom.json) is none.
 */
const AGENT_NAME =
  /(?<![\w/.-])[a-z][a-z_]+\.(?!(?:json|md|csv|svg|png|step|stp|glb|zip|gbr|drl|py|kicad_[a-z]+)\b)[a-z][A-Za-z_]+/;

/** Whether a text names the agent's tools, result fields or settings keys. */
export function isAgentText(text: string): boolean {
  return AGENT_NAME.test(text);
}

/** The sentences of a line: cut after ".", "!" or "?" and a blank (so "1.43 mm" stays whole). */
function sentencesOf(line: string): string[] {
  return line
    .split(/(?<=[.!?])\s+/)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== "");
}

/** The text as a person reads it: cleaned, and without the sentences written for the agent. */
export function userSentences(text: string | null | undefined): string {
  return cleanDiagnosticText(text)
    .split("\n")
    .map((line) =>
      sentencesOf(line)
        .filter((sentence) => !isAgentText(sentence))
        .join(" "),
    )
    .filter((line) => line !== "")
    .join("\n");
}

/** The board as the composer shows it: its inline reference token. */
export function boardToken(designId: string): string {
  return inlineReferenceToken({ kind: "board", designId });
}

/** What stopped on the board, and what the agent is to run again. */
export function stoppedStage(profile: string | undefined, board: string): { stopped: string; again: string } {
  if (profile === "release")
    return { stopped: `The release of ${board} was blocked`, again: "build its release again" };
  if (profile === "preview")
    return { stopped: `The layout preview of ${board} stopped`, again: "build the preview again" };
  return { stopped: `The check of ${board} stopped`, again: "check the board again" };
}

const FIRST_LINE_MAX = 240;

function firstLine(text: string): string {
  const line = text.split("\n")[0]?.trim() ?? "";
  return line.length > FIRST_LINE_MAX ? `${line.slice(0, FIRST_LINE_MAX - 1)}…` : line;
}

export interface AgentRequestInput {
  designId: string;
  profile?: string | undefined;
  /** The reason as the user reads it. */
  message: string;
  /** The findings are of the board's footprints and libraries. */
  library: boolean;
  /** Parts the reason names. */
  refs?: readonly string[];
}

/** A request the user can send as it is: the board, what stopped and what to do. */
export function agentRequest(input: AgentRequestInput): string {
  const stage = stoppedStage(input.profile, boardToken(input.designId));
  if (input.library) {
    const parts = input.refs && input.refs.length > 0 ? ` (${input.refs.join(", ")})` : "";
    return `${stage.stopped}: a footprint${parts} is missing from the libraries or does not match its part. Find the right footprint for it, set it in the circuit, then ${stage.again}.`;
  }
  const reason = firstLine(input.message);
  const quoted = reason === "" ? "" : ` "${reason.replace(/[.:;,]+$/, "")}"`;
  return `${stage.stopped}:${quoted}. Please fix this, then ${stage.again}.`;
}

/** What a library finding means to the user, in place of the agent's fix. */
export const LIBRARY_NOTE =
  "A part's footprint is missing from the libraries or does not match its symbol: the fix is in the part's footprint, not in the routing.";
