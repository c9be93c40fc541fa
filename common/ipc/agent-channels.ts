/** The agent family (runs of the chat) and the side chat. */
import { z } from "zod";
import { agentEventEnvelopeSchema } from "../agent-events.js";
import { type FamilyContract, push, request } from "./channel-contract.js";
import {
  anyText,
  base64Text,
  byteArray,
  finiteNumber,
  hex64,
  localPath,
  projectRelativePath,
  text,
  trimmedText,
  vector3,
} from "./payload-fields.js";
import { modelConfigInputSchema, sessionIdField, sessionIdPayloadSchema } from "./shared-payloads.js";

/**
 * These strings are the keys of agentContract below. "as const" keeps them as literal types;
 * widened to string, the contract's computed keys would no longer be told apart by type.
 */
export const agentChannels = {
  startQuery: "agent:start-query",
  editQuery: "agent:edit-query",
  answerUserInput: "agent:answer-user-input",
  dismissUserInput: "agent:dismiss-user-input",
  steer: "agent:steer",
  resume: "agent:resume",
  cancel: "agent:cancel",
  isDirectoryPath: "agent:is-directory-path",
  event: "agent:event",
} as const;

export const sidechatChannels = {
  sendMessage: "sidechat:send-message",
  delta: "sidechat:delta",
} as const;

/**
 * An image comes only as base64 content with its media type; PDFs and other files may come as a
 * path or as bytes instead.
 */
export const imageUploadSchema = z.object({
  filename: text().optional(),
  mediaType: text(),
  dataBase64: base64Text(),
});

const PDF_MEDIA_TYPE = "application/pdf";

/**
 * The options are tried in order and the first that parses wins. With both filePath and bytes
 * given, the path option matches and drops the bytes as an unknown member. The media type may be
 * absent, but any other than the PDF one fails both options.
 */
export const pdfUploadSchema = z.union([
  z.object({
    filePath: localPath(),
    filename: text().optional(),
    mediaType: z.literal(PDF_MEDIA_TYPE).optional(),
  }),
  z.object({
    bytes: byteArray(),
    filename: text().optional(),
    mediaType: z.literal(PDF_MEDIA_TYPE).optional(),
  }),
]);

/**
 * The same two shapes in the same order, so a valid path again wins over bytes; here the media
 * type is free text.
 */
export const fileUploadSchema = z.union([
  z.object({ filePath: localPath(), filename: text().optional(), mediaType: text().optional() }),
  z.object({ bytes: byteArray(), filename: text().optional(), mediaType: text().optional() }),
]);

/**
 * Strict, so an extra member is an error; that min lies below max is not checked.
 */
const boundingBoxSchema = z.strictObject({ min: vector3(), max: vector3() });
const nonNegative = () => finiteNumber().min(0);

/**
 * The outer members describe the whole face and painted describes the marked part of it, with its
 * own area, centre and box. Both levels are strict, so a member added by the sender must be added
 * here too, or the whole mark is refused.
 */
export const cadMarkFaceSchema = z.strictObject({
  objectId: text({ max: 160 }),
  topologyRef: text({ max: 320 }),
  surfaceType: text({ max: 40 }),
  areaMm2: nonNegative(),
  centerMm: vector3(),
  normal: vector3().optional(),
  bboxMm: boundingBoxSchema,
  painted: z.strictObject({ areaMm2: nonNegative(), centerMm: vector3(), bboxMm: boundingBoxSchema }),
});

/**
 * A mark needs at least one face, while views may be an empty list of at most three. The upper
 * limit of 50 for number equals the most marks that startQueryRequestSchema takes, so change the
 * two together.
 */
export const cadMarkSchema = z.strictObject({
  number: z.number().int().min(1).max(50),
  note: text({ min: 0, max: 4000 }),
  designId: text({ max: 120 }),
  revision: hex64(),
  faces: z.array(cadMarkFaceSchema).min(1).max(500),
  views: z.array(z.strictObject({ label: text({ max: 80 }), dataBase64: base64Text(12_000_000) })).max(3),
});

const savedPathsSchema = z.array(projectRelativePath());

/**
 * Attachments come in two forms: images, pdfs and files carry new uploads, while the Paths members
 * name files by project-relative path. Both forms may be used in one request. Only the session and
 * the input are required.
 */
export const startQueryRequestSchema = z.object({
  sessionId: sessionIdField(),
  input: anyText(),
  modelConfig: modelConfigInputSchema.optional(),
  images: z.array(imageUploadSchema).optional(),
  pdfs: z.array(pdfUploadSchema).optional(),
  files: z.array(fileUploadSchema).optional(),
  ancestorQueryId: text().optional(),
  imagePaths: savedPathsSchema.optional(),
  pdfPaths: savedPathsSchema.optional(),
  filePaths: savedPathsSchema.optional(),
  cadMarks: z.array(cadMarkSchema).max(50).optional(),
});

/**
 * Takes attachments by saved path only. Since z.object drops unknown members, uploads or cadMarks
 * sent here vanish without an error instead of reaching the handler.
 */
export const editQueryRequestSchema = z.object({
  sessionId: sessionIdField(),
  sourceBranchId: text(),
  queryId: text(),
  eventId: text().optional(),
  input: anyText(),
  modelConfig: modelConfigInputSchema.optional(),
  imagePaths: savedPathsSchema.optional(),
  pdfPaths: savedPathsSchema.optional(),
  filePaths: savedPathsSchema.optional(),
});

/**
 * Each answer is one text or a list of texts, as in {"a": "yes", "b": ["x", "y"]}. The run is
 * required and the session is not, so a handler can't count on having the session.
 */
export const answerUserInputRequestSchema = z.object({
  sessionId: sessionIdField().optional(),
  runId: text(),
  answers: z.record(text(), z.union([anyText(), z.array(anyText())])),
  images: z.array(imageUploadSchema).optional(),
  pdfs: z.array(pdfUploadSchema).optional(),
  files: z.array(fileUploadSchema).optional(),
});

export const steerRequestSchema = z.object({
  sessionId: sessionIdField(),
  text: text(),
  id: text().optional(),
});

export const resumeRequestSchema = z.object({ runId: text() });

export const filePathRequestSchema = z.object({ filePath: localPath() });

/**
 * Takes 1 to 12 messages and refuses a 13th instead of cutting the list, so the sender has to
 * shorten a long conversation first. The roles need not alternate.
 */
export const sideChatRequestSchema = z.object({
  requestId: text({ max: 100 }),
  sessionId: sessionIdField(),
  context: anyText({ max: 24_000 }).optional(),
  messages: z
    .array(z.object({ role: z.enum(["user", "assistant"]), content: trimmedText({ max: 24_000 }) }))
    .min(1)
    .max(12),
});

/**
 * requestId repeats the one from the request, which lets a page match pieces to their question
 * when several are under way. An empty text is valid.
 */
export const sideChatDeltaSchema = z.object({
  requestId: z.string(),
  kind: z.enum(["text", "thinking"]),
  text: z.string(),
});

/**
 * An event push holds one envelope or an array of them, so a listener must handle both.
 * "satisfies" checks the table against FamilyContract yet keeps the exact schema type of each
 * channel.
 */
export const agentContract = {
  [agentChannels.startQuery]: request(startQueryRequestSchema),
  [agentChannels.editQuery]: request(editQueryRequestSchema),
  [agentChannels.answerUserInput]: request(answerUserInputRequestSchema),
  [agentChannels.dismissUserInput]: request(sessionIdPayloadSchema),
  [agentChannels.steer]: request(steerRequestSchema),
  [agentChannels.resume]: request(resumeRequestSchema),
  [agentChannels.cancel]: request(sessionIdPayloadSchema),
  [agentChannels.isDirectoryPath]: request(filePathRequestSchema),
  [agentChannels.event]: push(
    z.union([agentEventEnvelopeSchema, z.array(agentEventEnvelopeSchema)]),
    "every-page",
  ),
} as const satisfies FamilyContract;

/**
 * The delta is marked for the requesting page, unlike the agent's events, which are marked for
 * every page.
 */
export const sidechatContract = {
  [sidechatChannels.sendMessage]: request(sideChatRequestSchema),
  [sidechatChannels.delta]: push(sideChatDeltaSchema, "requesting-page"),
} as const satisfies FamilyContract;
