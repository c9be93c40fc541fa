/**
 * A file address that is not served is answered, never thrown: a status and
 * a short code as the body. Each such answer is reported as a record that
 * says what kind of file was asked for without saying which one.
 */
import { FILE_ACCESS_DENIED } from "../../cad/artifacts/artifact-path.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";

export { FILE_ACCESS_DENIED };

export const NOT_FOUND = "not_found";
export const PROJECT_NOT_OPEN = "project_not_open";
export const FILE_NOT_FOUND = "file_not_found";
export const RANGE_NOT_SATISFIABLE = "range_not_satisfiable";

export function refusal(status: number, reason: string, headers?: Record<string, string>): Response {
  return new Response(reason, {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers },
  });
}

export const notFound = (): Response => refusal(404, NOT_FOUND);
export const projectNotOpen = (): Response => refusal(404, PROJECT_NOT_OPEN);
export const fileNotFound = (): Response => refusal(404, FILE_NOT_FOUND);
export const accessDenied = (): Response => refusal(403, FILE_ACCESS_DENIED);

export interface FileRequestRefusal {
  /** "~thumbnail", "~cover-model", an allowed first folder of the item, else "other". */
  scope: string;
  /** The item's extension in lower case with its point, else "other". */
  extension: string;
  status: number;
  /** The response's body text. */
  reason: string;
}

export type FileRefusalListener = (refusal: FileRequestRefusal) => void;

const EXTENSION = /\.[a-z0-9]{1,8}$/i;

export function refusalExtension(item: string | undefined): string {
  if (item === undefined) return "other";
  const lastName = item.split(/[/\\]/).pop() ?? "";
  const match = EXTENSION.exec(lastName);
  // A name that is all extension (".work") has none.
  return match && match.index > 0 ? match[0].toLowerCase() : "other";
}

/** Logs each refusal as the application's own warning; a failing log never fails the request. */
export function logFileRequestRefusals(log: DiagnosticsLogger): FileRefusalListener {
  return (details) => {
    void log
      .log({ area: "app", level: "warn", event: "file_request_refused", details: { ...details } })
      .catch(() => undefined);
  };
}
