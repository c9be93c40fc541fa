/**
 * File dialog filters, as both sides use them: the page to show only the
 * files a filter offers, main to refuse an answer outside the filters.
 * Plain code without a schema library, so that pages take in nothing more.
 */

/** A named set of extensions ("step", ".step" and "*.step" alike; "*" for every file). */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Whether a file name matches one of the filters, case ignored; no filters, or "*", match everything. */
export function matchesFilters(fileName: string, filters: readonly FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const name = fileName.toLowerCase();
  return filters.some((filter) =>
    filter.extensions.some((extension) => {
      const wanted = extension.toLowerCase().replace(/^\*?\./, "");
      return wanted === "*" || name.endsWith(`.${wanted}`);
    }),
  );
}
