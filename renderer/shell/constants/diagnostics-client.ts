/**
 * The diagnostics requests of the Advanced page: the support information
 * (build, client id, logs folder) and the report export, for which the
 * main process asks where to save and reveals the file.
 */
import "../window-api/schema-without-eval.js";
import { parsedReply } from "../clients/parse-reply.js";
import { withWindowApi } from "../clients/window-api-required.js";
import {
  diagnosticsExportSchema,
  type SupportInfo,
  supportInfoSchema,
} from "../settings-controller/settings-records.js";

type DiagnosticsNamespace = {
  supportInfo(): Promise<unknown>;
  exportReport(): Promise<unknown>;
};

const diagnostics = (api: { diagnostics: unknown }) => api.diagnostics as DiagnosticsNamespace;

export const DiagnosticsClient = Object.freeze({
  supportInfo: (): Promise<SupportInfo> =>
    withWindowApi((api) =>
      parsedReply(supportInfoSchema, diagnostics(api).supportInfo(), "diagnostics.supportInfo"),
    ),
  exportReport: () =>
    withWindowApi((api) =>
      parsedReply(diagnosticsExportSchema, diagnostics(api).exportReport(), "diagnostics.exportReport"),
    ),
});
export type DiagnosticsClient = typeof DiagnosticsClient;
