/**
 * Reads the model listing of the Antigravity CLI: one model a line, its id,
 * then tabs or a run of blanks, then its label. A model offered at several
 * reasoning levels appears once per level ("m-low", "m-high"); those lines
 * become one model with its levels.
 */
import {
  type CliReasoningEffort,
  effortDescription,
  pickDefaultReasoningLevel,
  sortEfforts,
  splitEffortSuffix,
} from "./reasoning-effort.js";
import { screenLines, stripTerminalColours } from "./terminal-output.js";
import type { CliModel } from "./types.js";

const MODEL_LINE = /^([A-Za-z0-9][A-Za-z0-9._:/-]+)(?:\t+|\s{2,})(\S.*)$/;

interface ModelGroup {
  id: string;
  label: string;
  /** In order of appearance. */
  efforts: CliReasoningEffort[];
}

function listingEntries(output: string): Array<{ id: string; label: string }> {
  const seen = new Set<string>();
  const entries: Array<{ id: string; label: string }> = [];
  for (const rawLine of screenLines(stripTerminalColours(output))) {
    const match = MODEL_LINE.exec(rawLine.trim());
    if (!match) continue;
    const id = (match[1] as string).trim();
    const label = (match[2] as string).trim();
    if (label === "" || seen.has(id)) continue;
    seen.add(id);
    entries.push({ id, label });
  }
  return entries;
}

export function parseCliModelList(output: string): CliModel[] {
  const groups = new Map<string, ModelGroup>();
  for (const entry of listingEntries(output)) {
    const split = splitEffortSuffix(entry.id, entry.label);
    const id = split.effort ? split.baseId : entry.id;
    const label = split.effort ? split.baseLabel || split.baseId : entry.label;
    let group = groups.get(id);
    if (!group) {
      group = { id, label, efforts: [] };
      groups.set(id, group);
    }
    if (split.effort && !group.efforts.includes(split.effort)) group.efforts.push(split.effort);
  }
  return [...groups.values()].map((group): CliModel => {
    const defaultLevel = pickDefaultReasoningLevel(group.efforts);
    if (!defaultLevel) return { id: group.id, label: group.label };
    return {
      id: group.id,
      label: group.label,
      supportedReasoningLevels: sortEfforts(group.efforts).map((effort) => ({
        effort,
        description: effortDescription(effort),
      })),
      defaultReasoningLevel: defaultLevel,
    };
  });
}
