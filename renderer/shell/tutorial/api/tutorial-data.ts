/**
 * The tutorial's data file: answers recorded from the sample project, one
 * entry per window API method, and the reading of a call's answer from it.
 * The recorded project's id is rewritten to the tutorial's own everywhere in
 * the text before anything of it is used.
 */
import { TUTORIAL_PROJECT_ID } from "./tutorial-types.js";

/** Results recorded for one method: by the JSON text of the argument list, and for anything else. */
export interface TutorialAnswerEntry {
  byArgs: Record<string, unknown>;
  last: unknown;
}

export interface TutorialData {
  version?: string;
  projectId: string;
  sessionId?: string;
  answers: Record<string, TutorialAnswerEntry>;
}

export type TutorialFetch = (url: string) => Promise<Pick<Response, "ok" | "status" | "text">>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function dataError(message: string): Error {
  return Object.assign(new Error(message), { code: "tutorial_data_invalid" });
}

/** Checks the file's own form: an object whose answers each hold `byArgs` and `last`. */
function readData(value: unknown): TutorialData {
  if (!isRecord(value)) throw dataError("The tutorial data file does not hold an object.");
  const { version, projectId, sessionId, answers } = value;
  if (typeof projectId !== "string" || projectId === "")
    throw dataError("The tutorial data file names no project id.");
  if (!isRecord(answers)) throw dataError("The tutorial data file holds no answers.");
  for (const [path, entry] of Object.entries(answers)) {
    if (!isRecord(entry) || !isRecord(entry.byArgs) || !("last" in entry))
      throw dataError(`The tutorial answer ${path} needs byArgs and last.`);
  }
  return {
    ...(typeof version === "string" ? { version } : {}),
    projectId,
    ...(typeof sessionId === "string" ? { sessionId } : {}),
    answers: answers as Record<string, TutorialAnswerEntry>,
  };
}

/**
 * Reads the data file: a response that is not successful fails with its
 * status, a text that is not JSON with the parser's message.
 */
export async function loadTutorialData(fetchFile: TutorialFetch, url: string): Promise<TutorialData> {
  const response = await fetchFile(url);
  if (!response.ok) throw new Error(`Failed to load tutorial project (${response.status})`);
  const raw = await response.text();
  const recorded = readData(JSON.parse(raw));
  if (recorded.projectId === TUTORIAL_PROJECT_ID) return recorded;
  return readData(JSON.parse(raw.replaceAll(recorded.projectId, TUTORIAL_PROJECT_ID)));
}

/** The path whose recorded calls also match on their first two arguments alone. */
const STEP_PREVIEW_PATH = "artifacts.ensureStepPreview";

/** The recorded answer of one call: its exact arguments, then (for STEP previews) session and path, then `last`. */
export function replayAnswer(entry: TutorialAnswerEntry, path: string, args: readonly unknown[]): unknown {
  const { byArgs } = entry;
  const exact = JSON.stringify(args);
  if (Object.hasOwn(byArgs, exact)) return byArgs[exact];
  if (path === STEP_PREVIEW_PATH) {
    const short = JSON.stringify(args.slice(0, 2));
    if (Object.hasOwn(byArgs, short)) return byArgs[short];
  }
  return entry.last;
}
