/**
 * Notices an agent that repeats itself: the same tool with the same
 * arguments giving the same text, call after call. One fingerprint per
 * dispatcher; any different call in between starts the count again.
 *
 * The fingerprint keeps the JSON text of the arguments and makes their
 * canonical form only when a comparison needs it: most calls differ from
 * the one before in their tool or their text already, and two equal JSON
 * texts have one canonical form.
 */
import { canonicalJson } from "../../../common/canonical-json.js";
import { sha256Hex } from "../../storage/content-digest.js";

/** From this many identical calls in a row on, the model is told to change course. */
export const REPEAT_NOTE_THRESHOLD = 3;

/** Model texts up to this many characters are remembered as they are; longer ones by their SHA-256 hex. */
const KEPT_TEXT_LENGTH = 4096;

interface Fingerprint {
  toolName: string;
  /** The JSON text of the arguments; absent when they have none (their signature text is then empty). */
  json: string | undefined;
  /** The signature, made on first need. */
  signature?: string;
  /** The model text itself, when short (comparing it is cheaper than hashing it). */
  outputText?: string;
  /** The SHA-256 hex of a longer model text. */
  outputHash?: string;
  count: number;
}

function jsonText(input: unknown): string | undefined {
  try {
    return JSON.stringify(input);
  } catch {
    return undefined;
  }
}

/** The canonical JSON of a JSON text's value; the text itself when that fails. */
function canonicalOfJson(json: string): string {
  try {
    return canonicalJson(JSON.parse(json));
  } catch {
    return json;
  }
}

function inputText(input: unknown): string {
  const json = jsonText(input);
  return json === undefined ? "" : canonicalOfJson(json);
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

function signatureOf(fingerprint: Fingerprint): string {
  if (fingerprint.signature === undefined) {
    const json = fingerprint.json;
    fingerprint.signature = `${fingerprint.toolName}:${json === undefined ? "" : canonicalOfJson(json)}`;
  }
  return fingerprint.signature;
}

function sameOutput(last: Fingerprint, next: Fingerprint): boolean {
  return next.outputText !== undefined
    ? last.outputText === next.outputText
    : last.outputHash === next.outputHash;
}

/** Whether the two calls have one signature; the canonical forms are made only when the texts differ. */
function sameSignature(last: Fingerprint, next: Fingerprint): boolean {
  if (last.toolName !== next.toolName) return false;
  if (last.json === next.json) return true;
  return signatureOf(last) === signatureOf(next);
}

export class RepeatCallTracker {
  private last: Fingerprint | undefined;

  /** How many times in a row this exact call produced this exact model text (1 for a new one). */
  track(toolName: string, input: unknown, modelText: string): number {
    const next: Fingerprint =
      modelText.length <= KEPT_TEXT_LENGTH
        ? { toolName, json: jsonText(input), outputText: modelText, count: 1 }
        : { toolName, json: jsonText(input), outputHash: sha256Hex(modelText), count: 1 };
    const last = this.last;
    if (last && sameOutput(last, next) && sameSignature(last, next)) {
      last.count += 1;
      return last.count;
    }
    this.last = next;
    return 1;
  }
}
