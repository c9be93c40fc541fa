/**
 * Reads the model's verdict out of its reply: from a fenced block, the whole
 * reply, or the span between the first and last brace, whichever parses
 * first into something with a summary or findings.
 */
import { isPlainRecord } from "../../board/board-geometry.js";
import {
  type CriticFinding,
  type CriticVerdict,
  MAX_CRITIC_FINDINGS,
  MAX_CRITIC_REFS,
} from "./critic-types.js";

/**
 * The lazy group stops at the first closing fence. Only a json label is skipped, in any letter
 * case; another label stays in the captured text, makes it fail to parse, and leaves the later
 * candidates to try.
 */
const FENCE = /```(?:json)?([\s\S]*?)```/i;

/**
 * Order is preference: fenced text, whole reply, brace span. The span requires the last "}" to
 * come after the first "{".
 */
function candidates(reply: string): string[] {
  const texts: string[] = [];
  const fenced = FENCE.exec(reply);
  if (fenced) texts.push((fenced[1] ?? "").trim());
  texts.push(reply);
  const first = reply.indexOf("{");
  const last = reply.lastIndexOf("}");
  if (first >= 0 && last > first) texts.push(reply.slice(first, last + 1));
  return texts;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The issue text is the one required field; everything else gets a default. Severity must be
 * exactly "major", so "MAJOR" counts as minor.
 */
function findingOf(value: unknown): CriticFinding | undefined {
  if (!isPlainRecord(value)) return undefined;
  const issue = trimmedText(value.issue);
  if (issue === "") return undefined;
  const refs = Array.isArray(value.refs)
    ? value.refs.filter((ref): ref is string => typeof ref === "string" && ref.trim() !== "")
    : [];
  return {
    severity: value.severity === "major" ? "major" : "minor",
    category: trimmedText(value.category) || "layout",
    refs: refs.slice(0, MAX_CRITIC_REFS),
    issue,
    fix: trimmedText(value.fix),
  };
}

/**
 * Returning undefined for an object with neither summary nor usable findings lets the caller go on
 * to the next candidate.
 */
function verdictOf(parsed: unknown): CriticVerdict | undefined {
  if (!isPlainRecord(parsed)) return undefined;
  const summary = trimmedText(parsed.summary);
  const findings = (Array.isArray(parsed.findings) ? parsed.findings : [])
    .map(findingOf)
    .filter((finding): finding is CriticFinding => finding !== undefined);
  if (summary === "" && findings.length === 0) return undefined;
  // Judged over all findings, before the cut to eight, so a major in tenth place still forces
  // needs_revision.
  const needsRevision =
    parsed.verdict === "needs_revision" || findings.some((finding) => finding.severity === "major");
  return {
    verdict: needsRevision ? "needs_revision" : "pass",
    summary:
      summary ||
      (needsRevision
        ? "Visual review found layout issues to address."
        : "No major visual layout defects observed."),
    findings: findings.slice(0, MAX_CRITIC_FINDINGS),
  };
}

/**
 * For 'I looked closely. {...}' the whole reply fails to parse and the brace span succeeds. A
 * parse error only moves on to the next candidate; undefined means none was usable.
 */
export function parseCriticReply(text: string): CriticVerdict | undefined {
  for (const candidate of candidates(text.trim())) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidate);
    } catch {
      continue;
    }
    const verdict = verdictOf(parsed);
    if (verdict) return verdict;
  }
  return undefined;
}
