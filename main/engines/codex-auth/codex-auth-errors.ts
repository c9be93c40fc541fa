/**
 * The failures of Codex token use, as provider stream errors of the
 * "openai-codex" provider.
 */
import {
  makeProviderStreamError,
  type ProviderStreamError,
} from "../../agent-runs/engine-ports/model-client.js";

export const CODEX_PROVIDER_ID = "openai-codex";
export const AUTHORIZE_ACTION = "Authorize Codex in Settings, then retry.";

export interface CodexAuthErrorFields {
  message: string;
  code: string;
  statusCode: number;
  retryable: boolean;
  action?: string;
  trace?: Record<string, unknown>;
  retryAfterSeconds?: number;
}

export function codexAuthError(fields: CodexAuthErrorFields): ProviderStreamError {
  return makeProviderStreamError({ ...fields, provider: CODEX_PROVIDER_ID });
}

export type { ProviderStreamError };
