/**
 * The Codex command line's sign-in file, `auth.json`, shared with the Codex
 * app-server and the command line itself. The file may hold fields this
 * application does not know (the user's own API key among them): writes
 * keep them, and signing out of the user's own Codex home removes only the
 * ChatGPT sign-in.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import type { Clock } from "../../../common/clock.js";
import { isoTime, systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { readWholeFileText } from "../../storage/whole-file-read.js";
import type { CodexTokenRecord } from "./codex-token-record.js";
import { accessTokenAccountId, accessTokenExpiresAt, nonBlankText } from "./token-claims.js";

export const AUTH_FILE_NAME = "auth.json";
export const NO_ID_TOKEN_MESSAGE = "ChatGPT sign-in returned no ID token. Authorize again.";
/** The fields of the ChatGPT sign-in; everything else in the file belongs to someone else. */
export const SIGN_IN_FIELDS = ["tokens", "last_refresh", "auth_mode"] as const;

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

const authFileSchema = z.looseObject({});
const tokensSchema = z.looseObject({
  access_token: z.unknown().optional(),
  refresh_token: z.unknown().optional(),
  id_token: z.unknown().optional(),
  account_id: z.unknown().optional(),
});

type AuthFileObject = Record<string, unknown>;

/** The file's JSON object; undefined when it is missing or is not a JSON object. */
async function readAuthFileObject(authPath: string): Promise<AuthFileObject | undefined> {
  let text: string;
  try {
    text = await readWholeFileText(authPath);
  } catch {
    return undefined;
  }
  try {
    const parsed = authFileSchema.safeParse(JSON.parse(text));
    return parsed.success && !Array.isArray(parsed.data) ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

function tokensOf(file: AuthFileObject | undefined): z.infer<typeof tokensSchema> | undefined {
  const parsed = tokensSchema.safeParse(file?.tokens);
  return parsed.success ? parsed.data : undefined;
}

/** The sign-in of the file, or undefined when there is none it can read. */
export async function readCodexAuthFile(authPath: string): Promise<CodexTokenRecord | undefined> {
  const tokens = tokensOf(await readAuthFileObject(authPath));
  const accessToken = nonBlankText(tokens?.access_token);
  if (!tokens || !accessToken) return undefined;
  const refreshToken = nonBlankText(tokens.refresh_token);
  const idToken = nonBlankText(tokens.id_token);
  const accountLabel = nonBlankText(tokens.account_id);
  const expiresAt = accessTokenExpiresAt(accessToken);
  const accountId = accountLabel ?? accessTokenAccountId(accessToken);
  return {
    accessToken,
    ...(refreshToken ? { refreshToken } : {}),
    ...(idToken ? { idToken } : {}),
    ...(expiresAt !== undefined ? { expiresAt } : {}),
    ...(accountLabel ? { accountLabel } : {}),
    metadata: { source: "codex-auth-file", ...(accountId ? { accountId } : {}) },
  };
}

export function authFileText(content: unknown): string {
  return `${JSON.stringify(content, null, 2)}\n`;
}

async function writeAuthFileObject(authPath: string, content: AuthFileObject): Promise<void> {
  await fsp.mkdir(path.dirname(authPath), { recursive: true, mode: FOLDER_MODE });
  await writeFileAtomic(authPath, authFileText(content), { mode: FILE_MODE });
}

export interface WriteCodexAuthFileOptions {
  /** Stamps `last_refresh` (default: the system clock). */
  clock?: Clock;
}

/**
 * Writes the record as the ChatGPT sign-in of the file. The earlier ID and
 * refresh tokens and account id stand in for missing ones; every field the
 * sign-in does not own is carried over. Without an ID token anywhere the
 * write fails and the file stays as it was.
 */
export async function writeCodexAuthFile(
  authPath: string,
  record: CodexTokenRecord,
  options: WriteCodexAuthFileOptions = {},
): Promise<void> {
  const earlier = await readAuthFileObject(authPath);
  const earlierTokens = tokensOf(earlier);
  const idToken = nonBlankText(record.idToken) ?? nonBlankText(earlierTokens?.id_token);
  if (!idToken) throw new CodedError("codex_auth_missing_id_token", NO_ID_TOKEN_MESSAGE);
  const refreshToken = nonBlankText(record.refreshToken) ?? nonBlankText(earlierTokens?.refresh_token);
  const accountId =
    nonBlankText(record.metadata.accountId) ??
    nonBlankText(record.accountLabel) ??
    nonBlankText(earlierTokens?.account_id);
  const { account_id: _droppedAccount, refresh_token: _droppedRefresh, ...keptTokens } = earlierTokens ?? {};
  const content: AuthFileObject = {
    ...earlier,
    auth_mode: "chatgpt",
    OPENAI_API_KEY: earlier?.OPENAI_API_KEY ?? null,
    tokens: {
      ...keptTokens,
      id_token: idToken,
      access_token: record.accessToken,
      ...(refreshToken ? { refresh_token: refreshToken } : {}),
      ...(accountId ? { account_id: accountId } : {}),
    },
    last_refresh: isoTime(options.clock ?? systemTime),
  };
  await writeAuthFileObject(authPath, content);
}

export interface RemoveCodexSignInOptions {
  /**
   * The Codex home belongs to the application (nothing but its sign-in
   * lives there): the whole file goes. Otherwise it is the user's own and
   * only the sign-in fields are removed.
   */
  applicationOwnedHome: boolean;
}

function isEmptyRemainder(rest: AuthFileObject): boolean {
  return Object.entries(rest).every(([key, value]) => key === "OPENAI_API_KEY" && value === null);
}

/**
 * Signs the file out. In the user's own home the API key and every other
 * field stay; the file goes when nothing else is left. A file that is not
 * a JSON object is left alone: it holds no sign-in this application reads.
 */
export async function removeCodexSignIn(authPath: string, options: RemoveCodexSignInOptions): Promise<void> {
  if (options.applicationOwnedHome) {
    await fsp.rm(authPath, { force: true });
    return;
  }
  const earlier = await readAuthFileObject(authPath);
  if (!earlier) return;
  const rest: AuthFileObject = { ...earlier };
  for (const field of SIGN_IN_FIELDS) delete rest[field];
  if (isEmptyRemainder(rest)) {
    await fsp.rm(authPath, { force: true });
    return;
  }
  await writeAuthFileObject(authPath, rest);
}
