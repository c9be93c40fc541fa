/**
 * Notices an agent that repeats itself: the same tool with the same
 * arguments giving the same text, call after call. One fingerprint per
 * dispatcher; any different call in between starts the count again.
 */
import { canonicalJson } from "../../../common/canonical-json.js";
import { sha256Hex } from "../../storage/content-digest.js";

/** From this many identical calls in a row on, the model is told to change course. */
export const REPEAT_NOTE_THRESHOLD = 3;

/** Model texts up to this many characters are remembered as they are; longer ones by their SHA-256 hex. */
const KEPT_TEXT_LENGTH = 4096;

interface Fingerprint {
  signature: string;
  /** The model text itself, when short (comparing it is cheaper than hashing it). */
  outputText?: string;
  /** The SHA-256 hex of a longer model text. */
  outputHash?: string;
  count: number;
}

function fingerprintOf(signature: string, modelText: string): Fingerprint {
  return modelText.length <= KEPT_TEXT_LENGTH
    ? { signature, outputText: modelText, count: 1 }
    : { signature, outputHash: sha256Hex(modelText), count: 1 };
}

function sameOutput(last: Fingerprint, next: Fingerprint): boolean {
  return next.outputText !== undefined
    ? last.outputText === next.outputText
    : last.outputHash === next.outputHash;
}

function inputText(input: unknown): string {
  try {
    return canonicalJson(input);
  } catch {
    try {
      return JSON.stringify(input) ?? "";
    } catch {
      return "";
    }
  }
}

/** The signature of a call: the tool name, ":" and the canonical JSON of its arguments. */
export function repeatCallSignature(toolName: string, input: unknown): string {
  return `${toolName}:${inputText(input)}`;
}

export function repeatCallNote(toolName: string, count: number): string {
  return (
    `Note: \`${toolName}\` returned the exact same output ${count} times in a row with identical arguments. ` +
    "Change your inputs, edit the underlying files, or try a different approach instead of repeating this call."
  );
}

export class RepeatCallTracker {
  private last: Fingerprint | undefined;

  /** How many times in a row this exact call produced this exact model text (1 for a new one). */
  track(toolName: string, input: unknown, modelText: string): number {
    const next = fingerprintOf(repeatCallSignature(toolName, input), modelText);
    const last = this.last;
    if (last && last.signature === next.signature && sameOutput(last, next)) {
      last.count += 1;
      return last.count;
    }
    this.last = next;
    return 1;
  }
}
