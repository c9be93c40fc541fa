/**
 * The lines in which the main process tells the agent about changes the user
 * made in the 3D viewer, read back into records.
 */

export interface Placement {
  /**
   * Three numbers in the order they stand between the brackets of a change line, millimetres here
   * and degrees for the rotation.
   */
  positionMm: [number, number, number];
  rotationDeg: [number, number, number];
}

/** null means "unset". */
export type ViewerChangeValue = null | boolean | number | string | Placement;

/**
 * The kind decides which values a change carries: a parameter holds what parseChangeValue returns,
 * the other two hold a Placement or null.
 */
export type ViewerChangeSubject =
  | { kind: "parameter"; designId: string; target: string; name: string }
  | { kind: "placement"; designId: string; objectId: string }
  | { kind: "arrangement"; designId: string };

export interface ViewerChange {
  subject: ViewerChangeSubject;
  before: ViewerChangeValue;
  after: ViewerChangeValue;
}

/**
 * The literal words are tested first and numbers second, so whatever is left stays as text:
 * "12.50000" becomes 12.5, while "M3" and "Infinity" come back unchanged.
 */
export function parseChangeValue(text: string): null | boolean | number | string {
  if (text === "unset") return null;
  if (text === "true") return true;
  if (text === "false") return false;
  // Number("") and Number("  ") are both 0, so blank text is turned into NaN by hand and falls
  // through to the text result.
  const number = text.trim() === "" ? Number.NaN : Number(text);
  return Number.isFinite(number) ? number : text;
}

/**
 * Deliberately loose about where signs and dots stand: "1-2" matches here, and triple then rejects
 * it because Number gives NaN.
 */
const NUMBER = "\\s*(-?[0-9.eE+-]+)\\s*";
const TRIPLE = `\\[${NUMBER},${NUMBER},${NUMBER}\\]`;
/**
 * Groups 1 to 3 hold the position and 4 to 6 the rotation; parsePlacementValue slices the match by
 * these indexes, so another capture group would shift them.
 */
const PLACEMENT = new RegExp(`^position ${TRIPLE} mm, rotation ${TRIPLE}°$`);

function triple(parts: readonly (string | undefined)[]): [number, number, number] | undefined {
  const numbers = parts.map((part) => Number(part));
  return numbers.every(Number.isFinite) ? (numbers as [number, number, number]) : undefined;
}

/** null for "unset", a placement for the position-and-rotation form, else nothing. */
export function parsePlacementValue(text: string): Placement | null | undefined {
  if (text === "unset") return null;
  const match = PLACEMENT.exec(text);
  if (!match) return undefined;
  const positionMm = triple(match.slice(1, 4));
  const rotationDeg = triple(match.slice(4, 7));
  return positionMm && rotationDeg ? { positionMm, rotationDeg } : undefined;
}

const ARROW = " → ";
/**
 * The target ends at the first dot and neither value may contain a space: "lid: body.width 10 →
 * 12" yields lid, body, width, 10 and 12. The dot required right after the first word keeps
 * placement and arrangement lines from matching.
 */
const PARAMETER_LINE = /^([^:\s]+): ([^.\s]+)\.(\S+) (\S+) → (\S+)$/;
const PLACEMENT_LINE = /^([^:\s]+): placement of (\S+) (.+)$/;
const ARRANGEMENT_LINE = /^([^:\s]+): where the design sits in the scene (.+)$/;

/**
 * Cuts at the first arrow. A second arrow would stay in the right half, which the anchored
 * placement pattern then refuses.
 */
function placementPair(text: string): [Placement | null, Placement | null] | undefined {
  const arrow = text.indexOf(ARROW);
  if (arrow === -1) return undefined;
  const before = parsePlacementValue(text.slice(0, arrow));
  const after = parsePlacementValue(text.slice(arrow + ARROW.length));
  // Compared with undefined rather than tested for truth, because null is a valid half that means
  // "unset".
  return before === undefined || after === undefined ? undefined : [before, after];
}

/** One change line (without its "- "), or nothing when it fits no form. */
export function parseViewerChangeLine(line: string): ViewerChange | undefined {
  const parameter = PARAMETER_LINE.exec(line);
  if (parameter) {
    const [, designId, target, name, before, after] = parameter as unknown as string[];
    return {
      subject: {
        kind: "parameter",
        designId: designId as string,
        target: target as string,
        name: name as string,
      },
      before: parseChangeValue(before as string),
      after: parseChangeValue(after as string),
    };
  }
  const placement = PLACEMENT_LINE.exec(line);
  if (placement) {
    const pair = placementPair(placement[3] as string);
    // A line with the right opening but unreadable values gives no record at all, never one with
    // half its values.
    if (!pair) return undefined;
    return {
      subject: { kind: "placement", designId: placement[1] as string, objectId: placement[2] as string },
      before: pair[0],
      after: pair[1],
    };
  }
  const arrangement = ARRANGEMENT_LINE.exec(line);
  if (arrangement) {
    const pair = placementPair(arrangement[2] as string);
    if (!pair) return undefined;
    return {
      subject: { kind: "arrangement", designId: arrangement[1] as string },
      before: pair[0],
      after: pair[1],
    };
  }
  return undefined;
}
