/*
 * Gives an unnamed session a title made from a user message. The generator first makes sure that
 * there is text and that the session still has a placeholder title, and only then spends a model
 * call. The answer is cleaned, and a usable title is written to the session store before it is
 * returned. Null stands for every other outcome, whether nothing needed doing, the answer was
 * unusable or a call failed; only a failure is logged.
 */
import type { SessionModelConfig } from "../engine-ports/model-client.js";
import { completeOneShot, type OneShotCompletionOptions } from "./one-shot-completion.js";

export const TITLE_PROMPT_MESSAGE_LIMIT = 2000;
export const TITLE_MAX_LENGTH = 60;
/**
 * Entries must be in lower case, because titles are lowered before they are looked up here.
 */
export const PLACEHOLDER_SESSION_TITLES: readonly string[] = ["new session", "new project", "untitled"];

/** What title generation needs of the project's session store. */
export interface SessionTitleStore {
  /**
   * May answer directly or with a promise; the generator awaits both this and the rename, so
   * either kind of store works.
   */
  listSessions():
    | ReadonlyArray<{ id: string; title: string | null }>
    | Promise<ReadonlyArray<{ id: string; title: string | null }>>;
  renameSession(sessionId: string, title: string): void | Promise<void>;
}

export interface SessionTitleGeneratorOptions extends OneShotCompletionOptions {
  sessions: SessionTitleStore;
  /** Developer warning output; defaults to the console. */
  warn?: (message: string, error: unknown) => void;
}

function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * A missing or blank title counts as a placeholder too, so such a session may still be named.
 */
export function isPlaceholderTitle(title: string | null | undefined): boolean {
  if (title === null || title === undefined) return true;
  const key = title.trim().toLowerCase();
  return key.length === 0 || PLACEHOLDER_SESSION_TITLES.includes(key);
}

export function buildSessionTitlePrompt(message: string): string {
  return [
    "Write a short title for a conversation between a user and a hardware design assistant.",
    "",
    "Rules:",
    "- Use 3 to 6 words when possible.",
    '- Name what the user wants to do, not generic words such as "help" or "question".',
    "- No quotes, no trailing punctuation, no markdown.",
    "- Write in the user's language when it is obvious.",
    "- Output only the title.",
    "",
    "User message:",
    collapseWhiteSpace(message).slice(0, TITLE_PROMPT_MESSAGE_LIMIT),
  ].join("\n");
}

const EDGE_QUOTES = /^["'`“”‘’«»]+|["'`“”‘’«»]+$/g;
const TRAILING_TITLE_PUNCTUATION = /[.!?:;，。！？：；]+$/;

/** The model's answer as a title, or null when it gives none worth keeping. */
export function cleanTitle(answer: string): string | null {
  let title = collapseWhiteSpace(answer);
  // Quotes and end punctuation can nest either way round ("Lamp." or "Lamp".), so strip until stable.
  for (;;) {
    // For "Lamp". in quotes the first pass takes the opening quote and the stop, and the second
    // takes the closing quote that the stop had covered.
    const next = title.replace(EDGE_QUOTES, "").replace(TRAILING_TITLE_PUNCTUATION, "").trim();
    if (next === title) break;
    title = next;
  }
  // Checked after stripping, so an answer such as "Untitled." is also refused; storing it would
  // leave the session as unnamed as before.
  if (title.length === 0 || isPlaceholderTitle(title)) return null;
  // The cut may split a word; trimming the end only removes a blank left at the edge.
  if (title.length > TITLE_MAX_LENGTH) title = title.slice(0, TITLE_MAX_LENGTH).trimEnd();
  return title;
}

/** Names a new session from its first message, beside the run it belongs to. */
export class SessionTitleGenerator {
  constructor(private readonly options: SessionTitleGeneratorOptions) {}

  async maybeGenerateTitle(
    sessionId: string,
    message: string,
    modelConfig: SessionModelConfig,
  ): Promise<string | null> {
    const text = collapseWhiteSpace(message);
    // Comes before the store is read, so a blank message costs neither a lookup nor a model call.
    if (text.length === 0) return null;
    try {
      const sessions = await this.options.sessions.listSessions();
      const session = sessions.find((entry) => entry.id === sessionId);
      // A title that is not a placeholder is never overwritten by this check's path, and an
      // unknown id ends here too.
      if (!session || !isPlaceholderTitle(session.title)) return null;
      const answer = await completeOneShot(
        modelConfig,
        { prompt: buildSessionTitlePrompt(text), metadata: { nativeWebSearch: false } },
        this.options,
      );
      const title = answer === null ? null : cleanTitle(answer);
      if (title === null) return null;
      // Awaited inside the try, so a failed rename is logged and gives null; a returned title has
      // been stored.
      await this.options.sessions.renameSession(sessionId, title);
      return title;
    } catch (error) {
      (this.options.warn ?? console.warn)("[session-title] Failed to generate session title:", error);
      return null;
    }
  }
}
