/** Which pages a PDF tool call selects, and the argument schema pieces the page tools share. */
import type { z } from "zod";

export function selectPages(
  args: { pages?: number[] | undefined; start_page?: number | undefined; end_page?: number | undefined },
  pageCount: number | undefined,
  limits: { rangeCap: number; defaultLast: number },
): number[] {
  // An explicit list wins over a range. Repeated pages are dropped and the order given is kept, so
  // [3, 1, 3] selects [3, 1].
  if (args.pages && args.pages.length > 0) return [...new Set(args.pages)];
  if (args.start_page !== undefined) {
    const end = args.end_page ?? args.start_page;
    const out: number[] = [];
    // The cap ends the loop itself, so a huge `end_page` costs no more than `rangeCap` steps.
    for (let page = args.start_page; page <= end && out.length < limits.rangeCap; page += 1) out.push(page);
    return out;
  }
  // An unknown count falls back to `defaultLast`. With a default of 3, a two-page file gives [1,
  // 2] and a count of 0 gives an empty list.
  const last = Math.min(pageCount ?? limits.defaultLast, limits.defaultLast);
  return Array.from({ length: Math.max(0, last) }, (_, index) => index + 1);
}

/** The first selected page beyond the count, as "page_out_of_range:<page>><count>". */
export function pageOutOfRange(pages: readonly number[], pageCount: number | undefined): string | undefined {
  // With no known count nothing can be ruled out, so the pages pass.
  if (pageCount === undefined) return undefined;
  const beyond = pages.find((page) => page > pageCount);
  return beyond === undefined ? undefined : `page_out_of_range:${beyond}>${pageCount}`;
}

export function withPageRangeRules<
  T extends z.ZodType<{ start_page?: number | undefined; end_page?: number | undefined }>,
>(schema: T): T {
  // Each rule lets through the case the other one handles, so an `end_page` without a start raises
  // one issue and not two. The cast hands callers back the exact schema type they passed in.
  return schema
    .refine((args) => args.end_page === undefined || args.start_page !== undefined, {
      message: "start_page is required when end_page is provided",
      path: ["end_page"],
    })
    .refine(
      (args) =>
        args.end_page === undefined || args.start_page === undefined || args.end_page >= args.start_page,
      { message: "end_page must be greater than or equal to start_page", path: ["end_page"] },
    ) as unknown as T;
}
