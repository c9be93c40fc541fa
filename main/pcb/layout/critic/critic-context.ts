/**
 * What the critic tells the model besides the pictures: the declared
 * connector orientations and the design's README, and what the
 * deterministic checks already reported.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import { type CriticDiagnostic, README_EXCERPT_CHARS, VISUAL_CRITIC_CODE } from "./critic-types.js";

/**
 * Upper limit on the finding lines quoted in the prompt.
 */
const SUMMARY_LINES = 8;
/**
 * The critic's own code is listed here so that a new review is not fed the verdict of an earlier
 * one.
 */
const NOT_SUMMARISED = new Set(["generated_silkscreen_compliance_incomplete", VISUAL_CRITIC_CODE]);

/**
 * An entry has one of two forms, told apart by the presence of the vertical key. That form must be
 * handled first, because only the other one is read for an opening, an optional layer and an
 * optional rationale.
 */
function orientationLine(entry: PcbConfig["componentOrientations"][number]): string {
  if ("vertical" in entry) return `- ${entry.componentRef}: vertical mating (${entry.rationale})`;
  let line = `- ${entry.componentRef}: opens ${entry.targetOpening}`;
  if (entry.expectedLayer !== undefined) line += ` on ${entry.expectedLayer}`;
  if (entry.rationale !== undefined) line += ` — ${entry.rationale}`;
  return line;
}

/**
 * A README that is missing, unreadable or only whitespace comes back as the same empty string, so
 * the caller needs a single test.
 */
async function readmeText(designFolder: string): Promise<string> {
  try {
    return (await readFile(path.join(designFolder, "README.md"), "utf8")).trim();
  } catch {
    return "";
  }
}

/** The orientation block and the README excerpt, joined by a blank line; empty when there is neither. */
export async function connectorOrientationNotes(designFolder: string): Promise<string> {
  // Only a failed README read is absorbed; if readPcbConfig rejects, the rejection reaches the
  // caller.
  const [config, readme] = await Promise.all([readPcbConfig(designFolder), readmeText(designFolder)]);
  const blocks: string[] = [];
  const lines = (config?.componentOrientations ?? []).map(orientationLine);
  if (lines.length > 0) blocks.push(["Declared connector orientations:", ...lines].join("\n"));
  if (readme !== "") {
    // The limit applies to the trimmed text and does not count the marker: 2201 characters become
    // the first 2200 plus the truncation line.
    const excerpt =
      readme.length > README_EXCERPT_CHARS
        ? `${readme.slice(0, README_EXCERPT_CHARS)}\n...(truncated)`
        : readme;
    blocks.push(`Design README excerpt:\n${excerpt}`);
  }
  return blocks.join("\n\n");
}

/** The parts named by warnings and errors other than the critic's own. */
export function flaggedComponentRefs(diagnostics: readonly CriticDiagnostic[]): string[] {
  // A set keeps one entry per part in order of first mention, and a diagnostic whose two
  // references differ adds both.
  const refs = new Set<string>();
  for (const diagnostic of diagnostics) {
    if (diagnostic.severity === "info" || diagnostic.code === VISUAL_CRITIC_CODE) continue;
    if (diagnostic.componentRef !== undefined) refs.add(diagnostic.componentRef);
    if (diagnostic.source?.componentRef !== undefined) refs.add(diagnostic.source.componentRef);
  }
  return [...refs];
}

/**
 * Filtering comes before the cut, so info entries never use up the eight lines. With nothing left
 * it returns a fixed sentence, which keeps the prompt's findings section from being blank.
 */
export function summarizeDeterministicFindings(diagnostics: readonly CriticDiagnostic[]): string {
  const reported = diagnostics.filter(
    (diagnostic) => diagnostic.severity !== "info" && !NOT_SUMMARISED.has(diagnostic.code),
  );
  if (reported.length === 0) return "Deterministic checks reported no warnings.";
  return reported
    .slice(0, SUMMARY_LINES)
    .map((diagnostic) => `- [${diagnostic.code}] ${diagnostic.message}`)
    .join("\n");
}
