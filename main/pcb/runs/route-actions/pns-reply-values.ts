/**
 * Reading the loose fields of a router reply for the pcb.route reports:
 * values are printed as the router gave them (numbers in their shortest
 * decimal form), with a stand-in text where the router left one out.
 */

import { listOf, recordOf } from "../stages/route/pns-repair/pns-router.js";

export type ReplyRecord = Record<string, unknown>;

/** A reply value as a record; empty when it is none. */
export const replyRecord: (value: unknown) => ReplyRecord = recordOf;

/** A reply value as a list; empty when it is none. */
export const replyList: (value: unknown) => unknown[] = listOf;

export function replyText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The non-empty texts of a list, in order. */
export function textItems(value: unknown): string[] {
  return replyList(value).filter((item): item is string => typeof item === "string" && item !== "");
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A reply value as text; `missing` for a value the router left out. */
export function shown(value: unknown, missing = "?"): string {
  if (value === undefined || value === null) return missing;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean")
    return String(value);
  return JSON.stringify(value);
}

/** A number to a fixed count of decimals; `missing` for anything that is not a number. */
export function fixed(value: unknown, digits: number, missing = "?"): string {
  return isFiniteNumber(value) ? value.toFixed(digits) : missing;
}

/** A point or box of a reply, its items joined by ", "; empty when it is no list. */
export function joinedItems(value: unknown): string {
  return replyList(value)
    .map((item) => shown(item, ""))
    .join(", ");
}
