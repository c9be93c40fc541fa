/**
 * Follows a paged list to its end. A server that hands back a cursor it
 * already gave would make the walk endless, so a repeated cursor ends it
 * with an error instead.
 */
import { CodedError } from "../../../common/errors.js";

export interface ListPage<T> {
  items: readonly T[];
  nextCursor?: string | null;
}

export type PageLoader<T> = (cursor?: string) => Promise<ListPage<T>>;

export async function collectAllPages<T>(loadPage: PageLoader<T>): Promise<T[]> {
  const items: T[] = [];
  const seen = new Set<string>();
  let page = await loadPage();
  for (;;) {
    items.push(...page.items);
    const next = page.nextCursor;
    if (next === undefined || next === null || next === "") return items;
    if (seen.has(next)) {
      throw new CodedError("repeated_page_cursor", "The list gave the same page twice; stopped loading it.");
    }
    seen.add(next);
    page = await loadPage(next);
  }
}
