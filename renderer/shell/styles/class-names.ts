/**
 * The class-name joiner of every view: joins conditional class lists and
 * lets a later utility class win over an earlier one of the same kind, so a
 * caller's `className` can override a control's own look.
 */
import { type ClassValue, clsx } from "clsx";
import { twMerge } from "tailwind-merge";

export type { ClassValue };

export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
