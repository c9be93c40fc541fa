/**
 * Dictation through the ChatGPT sign-in: the recording is uploaded to the
 * back end's transcription endpoint with a current access token. One
 * 60-second bound covers the token refresh and the upload together.
 */
import { z } from "zod";
import { CodedError } from "../../../../common/errors.js";
import type { CodexSignInStore } from "../../../engines/codex-auth/codex-oauth-service.js";
import { requireCodexAuth } from "../../../engines/codex-auth/codex-token-refresh.js";
import { accessTokenAccountId } from "../../../engines/codex-auth/token-claims.js";
import {
  CHATGPT_ACCOUNT_HEADER,
  CODEX_CLIENT_HEADERS,
} from "../../../engines/model-catalog/chatgpt-models.js";
import type { FetchFunction } from "../../../runtime/network/app-fetch.js";

export const DICTATION_TIMEOUT_MS = 60_000;
export const TRANSCRIBE_PATH = "/backend-api/transcribe";

export const DICTATION_RECONNECT_MESSAGE = "Reconnect Codex in Settings to use dictation.";
export const DICTATION_LIMIT_MESSAGE = "Codex dictation limit reached. Try again later.";
export const NO_SPEECH_MESSAGE = "No speech detected. Try again.";

export function transcriptionFailedMessage(status: number): string {
  return `Codex could not transcribe the recording (${status}).`;
}

/**
 * `text` is accepted with any type and extra fields are allowed, so an unusual reply still parses;
 * whether the text is a string is checked where it is read.
 */
const replySchema = z.looseObject({ text: z.unknown().optional() });

export interface TranscribeDictationOptions {
  audio: Uint8Array;
  oauthAuth: CodexSignInStore;
  fetchImpl: FetchFunction;
  /** Origin of the ChatGPT back end. */
  backendUrl: string;
  /** The bound of the whole operation; 60 s when not given. */
  signal?: AbortSignal;
}

/**
 * Resolves to trimmed text that is never empty; silence and unreadable replies are thrown as
 * errors instead.
 */
export async function transcribeDictation(options: TranscribeDictationOptions): Promise<string> {
  // The clock starts here, before the token is requested. A caller's signal replaces the default
  // limit and is not combined with it.
  const signal = options.signal ?? AbortSignal.timeout(DICTATION_TIMEOUT_MS);
  // Puts the shared limit on each request made through it. A request with its own signal ends at
  // whichever fires first: if a refresh takes 20 of the 60 seconds, 40 remain for the upload.
  const bounded: FetchFunction = (url, init = {}) =>
    options.fetchImpl(url, {
      ...init,
      signal: init.signal ? AbortSignal.any([signal, init.signal]) : signal,
    });
  const auth = await requireCodexAuth({ oauthAuth: options.oauthAuth, fetchImpl: bounded });
  // The limit may have passed while the token was being obtained; stopping here avoids preparing
  // an upload that could not finish.
  signal.throwIfAborted();
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(options.audio)], { type: "audio/webm" }), "audio.webm");
  const accountId = accessTokenAccountId(auth.apiKey);
  // No content type is set, because fetch derives it from the form together with the multipart
  // boundary. The account header is left out when the token names no account.
  const response = await bounded(new URL(TRANSCRIBE_PATH, options.backendUrl), {
    method: "POST",
    headers: {
      ...CODEX_CLIENT_HEADERS,
      ...(accountId ? { [CHATGPT_ACCOUNT_HEADER]: accountId } : {}),
      Authorization: `Bearer ${auth.apiKey}`,
    },
    body: form,
    // A redirect would carry the token elsewhere; it is an error here.
    redirect: "error",
  });
  if (response.status === 401) throw new CodedError("dictation_unauthorized", DICTATION_RECONNECT_MESSAGE);
  if (response.status === 429) throw new CodedError("dictation_rate_limited", DICTATION_LIMIT_MESSAGE);
  // The two statuses with their own messages must be tested earlier, since 401 and 429 also fall
  // outside 200–299.
  if (response.status < 200 || response.status > 299) {
    throw new CodedError("dictation_failed", transcriptionFailedMessage(response.status));
  }
  // A body that is not JSON becomes undefined, fails the schema and ends as empty text. `{ text: 5
  // }` passes the schema but is not a string, so it ends the same way.
  const reply = replySchema.safeParse(await response.json().catch(() => undefined));
  const text = reply.success && typeof reply.data.text === "string" ? reply.data.text.trim() : "";
  if (text === "") throw new CodedError("no_speech_detected", NO_SPEECH_MESSAGE);
  return text;
}
