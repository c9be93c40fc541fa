/**
 * Prints the rules file and project document of a board whose net and
 * component names sort differently in different languages, so a test can
 * compare them across process locales.
 */
import { buildKicadDruText } from "../kicad-dru.js";
import { mergeKicadProjectRules } from "../kicad-project-rules.js";
import { ballGrid, circuitJsonOf, snapshotWith } from "./rules-fixtures.js";

export const LOCALE_NET_NAMES = ["z", "aa", "Ø1", "o2", "ch", "cz", "_x", "10", "9"];

export function localeRulesTexts(): string {
  const snapshot = snapshotWith(4, (draft) => {
    for (const name of LOCALE_NET_NAMES) {
      draft.nets[name] = {
        class: "power",
        minimumWidthMm: 0.3,
        nominalWidthMm: 0.4,
        escape: { widthMm: 0.2, clearanceMm: 0.13, maxLengthMm: 1, componentRefs: ["aa1", "z1", "Z1"] },
      };
    }
    draft.footprintExceptions = ["z1", "aa1", "Å1"].map((componentRef) => ({
      componentRef,
      identity: "fine-pitch",
      minimumInternalPadClearanceMm: 0.13,
      rationale: "Fine pitch.",
    }));
  });
  const circuitJson = circuitJsonOf([
    ballGrid("z1", 3, 0.8),
    ballGrid("aa1", 3, 0.8),
    ballGrid("Å1", 3, 0.8),
  ]);
  return JSON.stringify({
    dru: buildKicadDruText(snapshot, { circuitJson }),
    project: mergeKicadProjectRules({}, snapshot, { circuitJson }).document,
  });
}

if (process.argv[2] === "--print") process.stdout.write(localeRulesTexts());
