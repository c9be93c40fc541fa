/**
 * The error record of an app-server error: its `codexErrorInfo` word, or a
 * record naming how the connection to the model failed, decides the code,
 * status and whether a retry may help.
 */
import type { AgentErrorRecord } from "../../../agent-runs/usage/index.js";
import {
  classifyAgentError,
  isRefusedCredentialStatus,
  redactedRecordList,
  refusedCredentialError,
  usageLimitError,
} from "../../../agent-runs/usage/index.js";
import { isPlainRecord } from "../../../tools/plain-record.js";

export interface CodexErrorFields {
  code: string;
  statusCode: number;
  retryable: boolean;
}

export const CODEX_ERROR_INFO_TABLE: Readonly<Record<string, CodexErrorFields>> = {
  badRequest: { code: "bad_request", statusCode: 400, retryable: true },
  contextWindowExceeded: { code: "context_window_exceeded", statusCode: 400, retryable: false },
  unauthorized: { code: "unauthorized", statusCode: 401, retryable: false },
  modelNotFound: { code: "provider_model_not_found", statusCode: 404, retryable: false },
  serverOverloaded: { code: "provider_stream_error", statusCode: 503, retryable: true },
  internalServerError: { code: "provider_stream_error", statusCode: 500, retryable: true },
  flexUnavailable: { code: "provider_stream_error", statusCode: 503, retryable: true },
  policyCapacityUnavailable: { code: "provider_stream_error", statusCode: 503, retryable: true },
  cyberPolicy: { code: "provider_refusal", statusCode: 400, retryable: false },
  misalignmentPolicyViolation: { code: "provider_refusal", statusCode: 400, retryable: false },
  inferenceHookDenied: { code: "provider_refusal", statusCode: 400, retryable: false },
  tooManyDenials: { code: "provider_refusal", statusCode: 400, retryable: false },
};

const USAGE_LIMIT_WORDS: ReadonlySet<string> = new Set([
  "usageLimitExceeded",
  "rateLimitExceeded",
  "sessionBudgetExceeded",
]);

/** Keys of a `codexErrorInfo` record that say the model connection failed, tried in this order. */
export const CONNECTION_FAILURE_KINDS: readonly string[] = [
  "httpConnectionFailed",
  "responseStreamConnectionFailed",
  "responseStreamDisconnected",
  "responseTooManyFailedAttempts",
];

const BAD_REQUEST_WORDS = /\bbad request\b/i;

function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The error kind of a `codexErrorInfo`: the word itself, or the first key of a record. */
export function codexErrorKind(info: unknown): string | undefined {
  if (typeof info === "string") return info === "" ? undefined : info;
  if (isPlainRecord(info)) return Object.keys(info)[0];
  return undefined;
}

export function toCodexErrorRecord(error: unknown, fallbackMessage: string): AgentErrorRecord {
  const source = isPlainRecord(error) ? error : {};
  const message =
    typeof source.message === "string" && source.message !== "" ? source.message : fallbackMessage;
  const details = source.additionalDetails;
  const extra: { diagnostics?: Array<{ details: unknown }> } =
    details === undefined || details === null ? {} : { diagnostics: [{ details }] };
  const info = source.codexErrorInfo;

  if (typeof info === "string") {
    if (USAGE_LIMIT_WORDS.has(info)) return usageLimitError(message);
    const row = Object.hasOwn(CODEX_ERROR_INFO_TABLE, info) ? CODEX_ERROR_INFO_TABLE[info] : undefined;
    if (row) return classifyAgentError({ ...row, message, ...extra });
  }
  if (isPlainRecord(info)) {
    for (const kind of CONNECTION_FAILURE_KINDS) {
      if (!Object.hasOwn(info, kind)) continue;
      const failure = ownValue(info, kind);
      const status = isPlainRecord(failure) ? failure.httpStatusCode : undefined;
      // The provider answered and refused the key: that is no broken connection.
      if (isRefusedCredentialStatus(status)) return refusedCredentialError(status, message);
      return classifyAgentError({
        code: "provider_stream_interrupted",
        statusCode: typeof status === "number" && Number.isFinite(status) ? status : 502,
        retryable: true,
        message,
        ...extra,
      });
    }
  }
  const record = classifyAgentError({ message, statusCode: BAD_REQUEST_WORDS.test(message) ? 400 : 500 });
  // Without a code the classifier keeps no extra fields: the details are added back, redacted.
  const diagnostics = redactedRecordList(extra.diagnostics);
  return diagnostics ? { ...record, diagnostics } : record;
}
