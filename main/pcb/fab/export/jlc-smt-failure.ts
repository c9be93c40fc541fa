/**
 * A failure of the JLC SMT export: its text ("jlc_smt_layer_mismatch:C1:B:top")
 * is what the diagnostics report, its code the part before the first colon.
 */
import { CodedError } from "../../../../common/errors.js";

export function jlcSmtFailure(text: string): CodedError {
  const colon = text.indexOf(":");
  return new CodedError(colon < 0 ? text : text.slice(0, colon), text);
}
