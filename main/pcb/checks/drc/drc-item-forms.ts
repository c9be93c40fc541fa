/**
 * The forms of KiCad's item descriptions in a DRC report ("Pad 1 [SIG] of
 * R2 on F.Cu", "Track [GND] on F.Cu, length 5.0000 mm", "Zone 'gndpour'
 * [GND] on B.Cu, priority 0", "Reference field of R1", …), read into the
 * pad, track and zone facts the classification relies on and the component
 * a sampled item names. Any run of white space may stand between words.
 */

export interface SmdPadForm {
  padNumber: string;
  net: string;
  ref: string;
  layer: string;
}

export interface TrackForm {
  net: string;
  layer: string;
}

export interface ZoneForm {
  name: string;
  net: string;
  layer: string;
}

const SMD_PAD = /^Pad\s+(\S+)\s+\[([^\]]*)\]\s+of\s+(\S+)\s+on\s+(\S+)$/i;
const NAMING_PAD = /^(?:PTH\s+)?Pad\s+\S+\s+\[[^\]]*\]\s+of\s+(\S+)(?:\s+on\s+\S+)?$/i;
const TRACK = /^Track\s+\[([^\]]*)\]\s+on\s+([^,]*?)\s*(?:,|$)/i;
const ZONE = /^Zone\s+'([^']*)'\s+\[([^\]]*)\]\s+on\s+(.*?)(?:,\s+priority\s+\d+)?$/i;
const LOGICAL_PIN = /^Logical\s+pin\s+\S+\s+\[[^\]]*\]\s+of\s+(\S+)\s+\(/i;
const FIELD = /^(?:Reference|Value|Datasheet|Description)\s+field\s+of\s+(\S+)/i;
const FOOTPRINT_TEXT = /^Footprint\s+text\s+of\s+(.+?)(?:\s+\(|$)/i;
const GRAPHIC = /^(?:Segment|Arc|Circle|Rectangle|Polygon|Bezier|Graphic\s+\S+)\s+of\s+(\S+)\s+on\s+/i;
const FOOTPRINT = /^Footprint\s+(.+)$/i;
const EDGE_EXACT = /(?:^|\s)on\s+Edge\.Cuts(?=$|[\s,;)])/;
const EDGE_ANY_CASE = /(?:^|\s)on\s+Edge\.Cuts(?=$|[\s,;)])/i;

/** An SMD pad: the whole text is "Pad n [net] of ref on layer", without "PTH" in front. */
export function readSmdPad(description: string): SmdPadForm | undefined {
  const match = SMD_PAD.exec(description.trim());
  if (!match) return undefined;
  const [, padNumber, net, ref, layer] = match as unknown as [string, string, string, string, string];
  return { padNumber, net, ref, layer };
}

export function readTrack(description: string): TrackForm | undefined {
  const match = TRACK.exec(description.trim());
  if (!match) return undefined;
  return { net: match[1] as string, layer: match[2] as string };
}

export function readZone(description: string): ZoneForm | undefined {
  const match = ZONE.exec(description.trim());
  if (!match) return undefined;
  return { name: match[1] as string, net: match[2] as string, layer: match[3] as string };
}

/** Whether the description is an item on the board edge; `anyCase` for sample lines. */
export function isEdgeItem(description: string, anyCase = false): boolean {
  return (anyCase ? EDGE_ANY_CASE : EDGE_EXACT).test(description);
}

/** The text of the first square brackets, trimmed. */
export function bracketNet(description: string): string | undefined {
  const match = /\[([^\]]*)\]/.exec(description);
  return match ? (match[1] as string).trim() : undefined;
}

/** The component the item names, from the first form that matches. */
export function itemComponentRef(description: string): string | undefined {
  const text = description.trim();
  const pad = readSmdPad(text);
  if (pad) return pad.ref;
  for (const form of [LOGICAL_PIN, NAMING_PAD, FIELD, FOOTPRINT_TEXT, GRAPHIC, FOOTPRINT]) {
    const match = form.exec(text);
    if (match) {
      const ref = (match[1] as string).trim();
      if (ref !== "") return ref;
    }
  }
  return undefined;
}
