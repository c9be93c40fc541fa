/**
 * A board's components for the picker, from the circuit file of its last
 * build. The file is read as it comes: anything that is not a list of
 * elements gives no component.
 */
import "../../../shell/window-api/schema-without-eval.js";
import { z } from "zod";
import type { ProjectFileUrl } from "../references/chat-reference-provider.js";
import { type FetchProjectText, fetchProjectText } from "./fetch-project-text.js";
import type { MentionItem } from "./mention-items.js";

/**
 * Turns a design id into sorted picker entries. boardComponentMentionItems builds the path,
 * fetches and parses the text, then hands the value to componentMentionItems, which checks the
 * outer list first and each element separately. An element that doesn't fit is therefore skipped
 * without losing the others.
 */
const circuitSchema = z.array(z.unknown());
/**
 * The catch turns a value of the wrong type into undefined, so a numeric refdes doesn't reject an
 * element that still has a usable name.
 */
const text = z.string().optional().catch(undefined);
const sourceComponentSchema = z.object({
  type: z.literal("source_component"),
  name: text,
  refdes: text,
  reference_designator: text,
  manufacturer_part_number: text,
  ftype: text,
});

/**
 * Numeric order puts R2 before R10.
 */
const collator = new Intl.Collator(undefined, { numeric: true });

export function circuitFilePath(designId: string): string {
  return `.work/pcb/${designId}/build/circuit.json`;
}

export function componentMentionItems(designId: string, circuit: unknown): MentionItem[] {
  const elements = circuitSchema.safeParse(circuit);
  if (!elements.success) return [];
  const seen = new Set<string>();
  const items: MentionItem[] = [];
  for (const element of elements.data) {
    const parsed = sourceComponentSchema.safeParse(element);
    if (!parsed.success) continue;
    const component = parsed.data;
    // Empty strings are passed over as well as missing ones: name "" with refdes "R1" gives "R1".
    const name = [component.name, component.refdes, component.reference_designator].find(
      (value) => value !== undefined && value !== "",
    );
    // The name goes into both key and reference id, so it must be unique within the design; the
    // first element with a name wins.
    if (name === undefined || seen.has(name)) continue;
    seen.add(name);
    const partNumber = component.manufacturer_part_number || undefined;
    // "simple_power_source" becomes "power source"; an empty result becomes undefined, so no blank
    // secondary text is set.
    const type = component.ftype?.replace(/^simple_/, "").replace(/_/g, " ") || undefined;
    const item: MentionItem = {
      key: `component:${designId}/${name}`,
      reference: { kind: "component", designId, id: name },
      label: name,
      terms: partNumber === undefined ? [name] : [name, partNumber],
    };
    const secondary = partNumber ?? type;
    if (secondary !== undefined) item.secondary = secondary;
    items.push(item);
  }
  return items.sort((a, b) => collator.compare(a.label, b.label));
}

export async function boardComponentMentionItems(
  designId: string,
  fileUrl: ProjectFileUrl,
  fetchText: FetchProjectText = fetchProjectText,
): Promise<MentionItem[]> {
  const body = await fetchText(fileUrl(circuitFilePath(designId)));
  if (body === undefined) return [];
  try {
    return componentMentionItems(designId, JSON.parse(body));
  } catch {
    return [];
  }
}
