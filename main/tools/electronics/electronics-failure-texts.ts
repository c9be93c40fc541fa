/** The sentences the electronics tools answer with when a lookup was refused, failed or found nothing. */

export const REJECTED_FIRST =
  "LCSC refused this request (HTTP 4xx). Retrying the same call will be refused again; the lookup code needs repair.";
/**
 * Paired in FAILURE_LINES with advice to retry once, unlike the refusal text above, which rules a
 * retry out.
 */
export const FAILED_FIRST =
  "The LCSC lookup did not complete (timeout, network, or an unexpected answer). It says nothing about whether the part exists.";
/**
 * Closes the no_exact_match advice, after the agent has been told to look for an equivalent.
 */
export const NO_EQUIVALENT_LINE =
  "If no equivalent turns up, do not search the web: tell the user what to go and find, with what the part is, the specs it must match, search words and shops for where the user is, and what the design assumes until they have it.";
export const NO_SERVICE_LINE = "No supplier search service was injected into this agent runtime.";
/**
 * Starts in lower case and names no part, so it has to follow other words in a sentence.
 */
export const OUT_OF_STOCK_REPLACE =
  "search by function and spec (`in_stock_only: true`) for an in-stock replacement.";
