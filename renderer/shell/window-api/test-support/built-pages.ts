/**
 * Makes sure dist/renderer holds a build of the current sources before a
 * test starts the shell that serves it (the test command builds it first;
 * a test run on its own may find it stale).
 */
import { buildPages, pagesAreStale } from "../../../../scripts/build-pages.js";

export async function ensureBuiltPages(): Promise<void> {
  if (await pagesAreStale()) await buildPages({ quiet: true });
}
