/**
 * The shell operations that carry app-drawn dialogs between main and a page.
 * Main opens a dialog on one page with `dialog`, answers its folder listings
 * with `dialog-list-result` and takes it down with `dialog-close`; the page
 * browses with `dialog-list` and `dialog-mkdir` and answers with
 * `dialog-result`. Every operation a page sends is parsed here before use.
 */
import { z } from "zod";
import {
  type DialogEntry,
  type dialogPlaceSchema,
  type MainShellOp,
  type PageShellOp,
  pageShellOpSchema,
} from "../../../../common/shell-protocol/index.js";

export type { DialogEntry };

export type DialogKind = "open" | "save" | "message";

/** A place of the file dialogs' side bar. */
export type DialogPlace = z.infer<typeof dialogPlaceSchema>;

/** `dialog`: a dialog main opens on a page (file dialogs with their side bar, first folder and name). */
export type DialogOp = Extract<MainShellOp, { op: "dialog" }>;

/** Operations main sends to a page about its dialogs. */
export type MainDialogOp = Extract<MainShellOp, { op: "dialog" | "dialog-close" | "dialog-list-result" }>;

/** Operations a page sends about a dialog. */
export type PageDialogOp = Extract<PageShellOp, { op: "dialog-result" | "dialog-list" | "dialog-mkdir" }>;

export const PAGE_DIALOG_OPS: ReadonlySet<string> = new Set(["dialog-result", "dialog-list", "dialog-mkdir"]);

/** A dialog operation of a page, parsed; null for another service's operation or a malformed one. */
export function parsePageDialogOp(op: unknown): PageDialogOp | null {
  const name = (op as { op?: unknown } | null)?.op;
  if (typeof name !== "string" || !PAGE_DIALOG_OPS.has(name)) return null;
  const parsed = pageShellOpSchema.safeParse(op);
  return parsed.success ? (parsed.data as PageDialogOp) : null;
}

const pathText = z.string().min(1).max(4096);
const paths = z.array(pathText).max(10_000);

export const openAnswerSchema = z.union([
  z.object({ canceled: z.literal(true) }),
  z.object({ canceled: z.literal(false), filePaths: paths.min(1) }),
]);

export const saveAnswerSchema = z.union([
  z.object({ canceled: z.literal(true) }),
  z.object({ canceled: z.literal(false), filePath: pathText, overwrite: z.boolean().optional() }),
]);

export const messageAnswerSchema = z.union([
  z.object({ canceled: z.literal(true) }),
  z.object({ response: z.number().int().nonnegative() }),
]);
