/**
 * The display names a user gave to a project's designs and their
 * components, and the rules that turn design ids into titles. The maps hold
 * only their own keys, so an id such as "constructor" is an ordinary key.
 */

export type ComponentNames = Readonly<Record<string, string>>;

export interface DesignNameEntry {
  /** Present only when not empty. */
  title?: string;
  components: ComponentNames;
}

export type DesignNames = Readonly<Record<string, DesignNameEntry>>;

const own = (map: object, key: string): boolean => Object.hasOwn(map, key);

/** A fresh map without inherited keys holding the text values of `map`. */
export function copyNameMap(map: unknown): Record<string, string> {
  const copy = Object.create(null) as Record<string, string>;
  if (typeof map !== "object" || map === null) return copy;
  for (const [key, value] of Object.entries(map)) {
    if (typeof value === "string") copy[key] = value;
  }
  return copy;
}

/** A fresh names map, one entry per design, from an answer of the main process. */
export function buildDesignNames(answer: unknown): DesignNames {
  const names = Object.create(null) as Record<string, DesignNameEntry>;
  if (typeof answer !== "object" || answer === null) return names;
  for (const [designId, value] of Object.entries(answer)) {
    if (typeof value !== "object" || value === null) continue;
    const { title, components } = value as { title?: unknown; components?: unknown };
    const entry: DesignNameEntry = { components: copyNameMap(components) };
    if (typeof title === "string" && title !== "") entry.title = title;
    names[designId] = entry;
  }
  return names;
}

export function designNameEntry(names: DesignNames, designId: string): DesignNameEntry | undefined {
  return own(names, designId) ? names[designId] : undefined;
}

const UPPER_CASE_WORDS = new Set(["pcb", "gpio", "usb", "led", "lcd", "mcu", "io", "esp32", "rp2040"]);

/** main_pcb → "Main PCB"; esp32-controller-board → "ESP32 controller board". */
export function humanizeDesignId(id: string): string {
  const words = id.split(/[_\-\s]+/).filter((word) => word !== "");
  if (words.length === 0) return id;
  return words
    .map((word, index) => {
      if (UPPER_CASE_WORDS.has(word.toLowerCase())) return word.toUpperCase();
      return index === 0 ? word.charAt(0).toUpperCase() + word.slice(1) : word;
    })
    .join(" ");
}

/** The user's title of the design, else its id made readable. */
export function designTitle(names: DesignNames, designId: string): string {
  return designNameEntry(names, designId)?.title ?? humanizeDesignId(designId);
}

/** The name stored for a component of a design, or nothing. */
export function componentDisplayName(names: DesignNames, designId: string, key: string): string | undefined {
  const components = designNameEntry(names, designId)?.components;
  return components && own(components, key) ? components[key] : undefined;
}
