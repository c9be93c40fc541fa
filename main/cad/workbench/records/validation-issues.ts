import { z } from "zod";

/** A validation failure as one line: "<path joined by .>: <message>" per issue, joined by "; ". */
export function describeValidationIssues(error: unknown): string {
  if (error instanceof z.ZodError) {
    return error.issues
      .map((issue) => {
        const message = issue.message || "invalid";
        const where = issue.path.map(String).join(".");
        return where ? `${where}: ${message}` : message;
      })
      .join("; ");
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
