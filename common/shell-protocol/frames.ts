/**
 * Every frame of the socket between a page and the main process, as zod
 * schemas, one union per direction. A frame is a record whose `t` names it;
 * `shell` frames also carry `op`, naming the shell operation, beside that
 * operation's fields (`{t:"shell", op:"dialog-list", reqId, dialogId, path}`).
 * Frames travel as tagged JSON (tagged-json.ts): decode the text, then parse
 * it with the direction's schema.
 */
import { z } from "zod";
import { SHELL_PROTOCOL_VERSION } from "./constants.js";

const MAX_ID_CHARS = 200;
const MAX_URL_CHARS = 8_192;
const MAX_PATH_CHARS = 4_096;
const MAX_TEXT_CHARS = 1_048_576;

const text = (max: number) => z.string().max(max);
const id = z.string().min(1).max(MAX_ID_CHARS);
/** Window ids are issued by main; a page repeats one it was given. */
export const windowIdSchema = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,64}$/, "Window ids are 1 to 64 letters, digits, '-' or '_'");
export const appPageKindSchema = z.enum(["main", "fab-assistant"]);
/** Request ids are chosen by the page, unique among its pending calls. */
export const requestIdSchema = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const channelSchema = z.string().min(1).max(200);
const pointSchema = { x: z.number().finite(), y: z.number().finite() };

/** The `shell` frames of one direction: each operation's record with `t:"shell"` added. */
function shellFrameSchema<Frame>(
  operations: readonly z.ZodObject<{ op: z.ZodLiteral<string> }>[],
): z.ZodType<Frame> {
  const [first, ...rest] = operations.map((operation) => operation.extend({ t: z.literal("shell") }));
  return z.discriminatedUnion("op", [first!, ...rest]) as unknown as z.ZodType<Frame>;
}

export const textContextActionSchema = z.enum([
  "cut",
  "copy",
  "paste",
  "selectAll",
  "copyLink",
  "copyImage",
  "inspect",
  "lookUp",
  "replaceMisspelling",
  "addToDictionary",
]);
export type TextContextActionName = z.infer<typeof textContextActionSchema>;

export const editRoleSchema = z.enum(["cut", "copy", "paste"]);

/** What a page reports of a right-click. */
export const rawContextMenuParamsSchema = z.strictObject({
  ...pointSchema,
  linkURL: text(MAX_URL_CHARS).optional(),
  srcURL: text(MAX_URL_CHARS).optional(),
  mediaType: text(64).optional(),
  selectionText: text(MAX_TEXT_CHARS).optional(),
  isEditable: z.boolean().optional(),
  editFlags: z
    .strictObject({
      canCut: z.boolean().optional(),
      canCopy: z.boolean().optional(),
      canPaste: z.boolean().optional(),
      canSelectAll: z.boolean().optional(),
    })
    .optional(),
});
export type RawContextMenuParamsFrame = z.infer<typeof rawContextMenuParamsSchema>;

/** Window actions a page may ask of its own window. */
export const windowActionSchema = z.enum(["minimize", "zoom", "togglefullscreen", "close"]);

// ---------------------------------------------------------------- page → main

/** A filter of a file dialog: a name and its extensions. */
export const fileFilterSchema = z.strictObject({
  name: text(256),
  extensions: z.array(z.string().min(1).max(64)).max(256),
});

/** What a page asks of the file dialog behind `pick-files`. */
export const pickFilesOptionsSchema = z.strictObject({
  title: text(256).optional(),
  buttonLabel: text(256).optional(),
  message: text(4_096).optional(),
  /** The folder (or file) the dialog starts at. */
  defaultPath: text(MAX_PATH_CHARS).optional(),
  filters: z.array(fileFilterSchema).max(64).optional(),
  multiple: z.boolean().optional(),
  /** Pick folders instead of files: each comes back as a path without content. */
  folder: z.boolean().optional(),
});
export type PickFilesOptionsFrame = z.infer<typeof pickFilesOptionsSchema>;

/** Operations a page reports or asks for, beside requests and one-way messages. */
export const pageShellOpSchema = z.discriminatedUnion("op", [
  z.strictObject({ op: z.literal("dialog-result"), dialogId: id, result: z.unknown().optional() }),
  z.strictObject({ op: z.literal("dialog-list"), reqId: id, dialogId: id, path: text(MAX_PATH_CHARS) }),
  z.strictObject({
    op: z.literal("dialog-mkdir"),
    reqId: id,
    dialogId: id,
    path: text(MAX_PATH_CHARS),
    name: text(255),
  }),
  z.strictObject({ op: z.literal("contextmenu"), params: rawContextMenuParamsSchema }),
  z.strictObject({ op: z.literal("edit-pick"), action: textContextActionSchema }),
  z.strictObject({ op: z.literal("notification-click"), id }),
  z.strictObject({ op: z.literal("console"), level: text(16), text: text(MAX_TEXT_CHARS) }),
  z.strictObject({ op: z.literal("window"), action: windowActionSchema }),
  z.strictObject({ op: z.literal("quit") }),
  /** Opens the file dialog for this page; main answers `pick-files-result` with the same `reqId`. */
  z.strictObject({ op: z.literal("pick-files"), reqId: id, options: pickFilesOptionsSchema }),
]);
export type PageShellOp = z.infer<typeof pageShellOpSchema>;

export const helloFrameSchema = z.strictObject({
  t: z.literal("hello"),
  v: z.literal(SHELL_PROTOCOL_VERSION),
  windowId: windowIdSchema,
  kind: appPageKindSchema,
  url: text(MAX_URL_CHARS),
});
export type HelloFrame = z.infer<typeof helloFrameSchema>;

export type PageShellFrame = { t: "shell" } & PageShellOp;
const pageShellFrameSchema = shellFrameSchema<PageShellFrame>(pageShellOpSchema.options);

/** A frame from a page. */
export const pageFrameSchema = z.union([
  z.discriminatedUnion("t", [
    helloFrameSchema,
    z.strictObject({ t: z.literal("loaded"), url: text(MAX_URL_CHARS).optional() }),
    z.strictObject({
      t: z.literal("req"),
      id: requestIdSchema,
      ch: channelSchema,
      p: z.unknown().optional(),
    }),
    z.strictObject({ t: z.literal("send"), ch: channelSchema, p: z.unknown().optional() }),
    z.strictObject({ t: z.literal("pong"), n: z.number().int().nonnegative() }),
    z.strictObject({ t: z.literal("focus") }),
    z.strictObject({ t: z.literal("blur") }),
  ]),
  pageShellFrameSchema,
]);
export type PageFrame = z.infer<typeof pageFrameSchema>;

// ---------------------------------------------------------------- main → page

export const dialogKindSchema = z.enum(["open", "save", "message"]);

export const dialogEntrySchema = z.strictObject({
  name: text(255),
  kind: z.enum(["folder", "file"]),
  size: z.number().nonnegative().optional(),
  modifiedMs: z.number().optional(),
});
export type DialogEntry = z.infer<typeof dialogEntrySchema>;

export const dialogPlaceSchema = z.strictObject({ label: text(256), path: text(MAX_PATH_CHARS) });

const menuItemSchema: z.ZodType<MenuTemplateItem> = z.lazy(() =>
  z.strictObject({
    label: z.string().optional(),
    role: z.string().optional(),
    type: z.enum(["normal", "separator", "submenu"]).optional(),
    accelerator: z.string().optional(),
    submenu: z.array(menuItemSchema).optional(),
  }),
);
export interface MenuTemplateItem {
  label?: string | undefined;
  role?: string | undefined;
  type?: "normal" | "separator" | "submenu" | undefined;
  accelerator?: string | undefined;
  submenu?: MenuTemplateItem[] | undefined;
}

/** A picked file with its content; a picked folder has the type "inode/directory" and no bytes. */
export const pickedFileSchema = z.strictObject({
  path: text(MAX_PATH_CHARS),
  name: text(MAX_PATH_CHARS),
  type: text(256),
  lastModified: z.number().finite(),
  bytes: z.instanceof(Uint8Array),
});
export type PickedFileFrame = z.infer<typeof pickedFileSchema>;

export const themeSourceSchema = z.enum(["system", "light", "dark"]);
export type ThemeSourceName = z.infer<typeof themeSourceSchema>;

/** Operations main asks of a page. */
export const mainShellOpSchema = z.discriminatedUnion("op", [
  z.strictObject({
    op: z.literal("dialog"),
    dialogId: id,
    kind: dialogKindSchema,
    options: z.record(z.string(), z.unknown()),
    /** File dialogs: the side bar, the folder shown first and (saving) the name field's text. */
    places: z.array(dialogPlaceSchema).optional(),
    folder: text(MAX_PATH_CHARS).optional(),
    name: text(MAX_PATH_CHARS).optional(),
  }),
  z.strictObject({ op: z.literal("dialog-close"), dialogId: id }),
  z.strictObject({
    op: z.literal("dialog-list-result"),
    reqId: id,
    /** The folder listed; for a new folder, its parent. */
    path: text(MAX_PATH_CHARS).optional(),
    entries: z.array(dialogEntrySchema).optional(),
    truncated: z.boolean().optional(),
    error: z.strictObject({ code: z.string(), message: z.string() }).optional(),
  }),
  z.strictObject({
    op: z.literal("notify"),
    id,
    title: z.string(),
    body: z.string(),
    icon: z.string().optional(),
  }),
  z.strictObject({
    op: z.literal("edit"),
    action: textContextActionSchema,
    x: z.number().optional(),
    y: z.number().optional(),
    url: z.string().optional(),
  }),
  z.strictObject({
    op: z.literal("edit-menu"),
    ...pointSchema,
    items: z.array(z.strictObject({ role: editRoleSchema, enabled: z.boolean() })),
  }),
  z.strictObject({ op: z.literal("theme"), source: themeSourceSchema, dark: z.boolean() }),
  z.strictObject({ op: z.literal("call"), fn: z.literal("__onDroviFabAgent"), arg: z.unknown().optional() }),
  z.strictObject({ op: z.literal("menu"), template: z.array(menuItemSchema).nullable() }),
  /** The answer to `pick-files`: the picked files (none when cancelled), or why none could be read. */
  z.strictObject({
    op: z.literal("pick-files-result"),
    reqId: id,
    files: z.array(pickedFileSchema).optional(),
    error: z.strictObject({ code: z.string(), message: z.string() }).optional(),
  }),
  /** Reload the page (where no DevTools pipe can do it). */
  z.strictObject({ op: z.literal("reload") }),
]);
export type MainShellOp = z.infer<typeof mainShellOpSchema>;

export const welcomeFrameSchema = z.strictObject({
  t: z.literal("welcome"),
  /** The page's window id; differs from the one in `hello` when another live socket holds that one. */
  windowId: windowIdSchema,
  packaged: z.boolean(),
  platform: z.string(),
  version: z.string(),
  themeSource: themeSourceSchema,
  dark: z.boolean(),
  /** Whether the page's window is driven over the DevTools pipe. */
  cdp: z.boolean(),
  /** The configured community's web site, where its listing and profile pages live; absent without one. */
  communityWebUrl: z.url({ protocol: /^https?$/ }).optional(),
});
export type WelcomeFrame = z.infer<typeof welcomeFrameSchema>;

export type MainShellFrame = { t: "shell" } & MainShellOp;
const mainShellFrameSchema = shellFrameSchema<MainShellFrame>(mainShellOpSchema.options);

/** A frame from main. */
export const mainFrameSchema = z.union([
  z.discriminatedUnion("t", [
    welcomeFrameSchema,
    /** The handler's value in `r`; or, when it threw, `e` (the page rejects with an Error of that message). */
    z.strictObject({
      t: z.literal("res"),
      id: requestIdSchema,
      r: z.unknown().optional(),
      e: z.strictObject({ message: z.string() }).optional(),
    }),
    z.strictObject({ t: z.literal("ev"), ch: channelSchema, p: z.unknown().optional() }),
    z.strictObject({ t: z.literal("ping"), n: z.number().int().nonnegative() }),
    z.strictObject({ t: z.literal("bye"), reason: z.string() }),
  ]),
  mainShellFrameSchema,
]);
export type MainFrame = z.infer<typeof mainFrameSchema>;

// ---------------------------------------------------------------- code exchange

/** The answer of POST /exchange, which a page keeps in sessionStorage under `BOOT_STORAGE_KEY`. */
export const exchangeReplySchema = z.strictObject({
  kind: appPageKindSchema,
  windowId: windowIdSchema,
  token: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  fileKey: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
});
export type ExchangeReply = z.infer<typeof exchangeReplySchema>;

/** The body of POST /exchange: the one-time code from the page's address. */
export const exchangeRequestSchema = z.strictObject({ c: z.string().regex(/^[A-Za-z0-9_-]{22}$/) });
export type ExchangeRequest = z.infer<typeof exchangeRequestSchema>;
