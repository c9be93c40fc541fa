/**
 * The picker's entries: what each points at, how it reads, and what a query
 * is matched against.
 */
import type { ProjectDesign } from "../../../cad-and-project/project-designs/index.js";
import type { ComponentNames } from "../../../shell/theme/design-names.js";
import type { ChatReference } from "../references/chat-reference.js";

export interface MentionItem {
  key: string;
  reference: ChatReference;
  label: string;
  secondary?: string;
  terms: string[];
  /** The key of its stored display name, when not its reference id. */
  nameKey?: string;
}

export interface MentionGroup {
  key: string;
  heading: string;
  items: MentionItem[];
}

export const MENTION_ITEMS_PER_GROUP = 8;

const lowerTerms = new WeakMap<MentionItem, string[]>();

function termsOf(item: MentionItem): string[] {
  let terms = lowerTerms.get(item);
  if (!terms) {
    terms = item.terms.map((term) => term.toLowerCase());
    lowerTerms.set(item, terms);
  }
  return terms;
}

/** With a query, the items of which some term contains it (any case); without, the first 8 per group. */
export function filterMentionGroups(groups: readonly MentionGroup[], query: string): MentionGroup[] {
  const needle = query.toLowerCase();
  const kept: MentionGroup[] = [];
  for (const group of groups) {
    const items =
      needle === ""
        ? group.items.slice(0, MENTION_ITEMS_PER_GROUP)
        : group.items.filter((item) => termsOf(item).some((term) => term.includes(needle)));
    if (items.length > 0) kept.push(items.length === group.items.length ? group : { ...group, items });
  }
  return kept;
}

export function designMentionGroup(designs: readonly ProjectDesign[]): MentionGroup {
  return {
    key: "designs",
    heading: "Designs",
    items: designs.map((design) => ({
      key: `design:${design.id}`,
      reference: { kind: design.kind, designId: design.id },
      label: design.title,
      secondary: design.kind === "cad" ? "CAD" : "Board",
      terms: [design.title, design.id],
    })),
  };
}

/** A part or component under the name the user gave it, when one is stored. */
export function applyComponentName(item: MentionItem, components: ComponentNames | undefined): MentionItem {
  const { reference } = item;
  if (reference.kind !== "part" && reference.kind !== "component") return item;
  const key = item.nameKey ?? reference.id;
  if (!components || !Object.hasOwn(components, key)) return item;
  const name = components[key] as string;
  if (name === "") return item;
  const named: MentionItem = { ...item, label: name, terms: [name, ...item.terms] };
  if (reference.kind === "component") {
    named.secondary = item.secondary ? `${reference.id} · ${item.secondary}` : reference.id;
  }
  return named;
}
