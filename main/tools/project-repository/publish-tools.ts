/** `project.publish` and `project.push`: plain-text answers over the project's publish port. */
import { z } from "zod";
import type { PublishBlocked } from "../../hosting/publishing/community-publisher.js";
import { defineTool, type ToolDefinition } from "../define-tool.js";
import { toolResultText } from "../typed-tool-response.js";
import type { ProjectToolPorts } from "./repository-port.js";
import { WRITE_SCHEDULE } from "./repository-tools.js";

const PUBLISH = "project.publish";
const PUSH = "project.push";

/**
 * Joined with single spaces into one paragraph, so each entry must end as a complete sentence.
 */
const PUBLISH_DESCRIPTION = [
  "Publish a downloadable version to the Drovi community only when the user explicitly asks. The user must approve before Drovi commits and uploads the project files. This works locally without GitHub and leaves origin and its visibility unchanged.",
  "Drovi automatically packages the source code, project settings, licences and gallery with one 3D preview when available. Original 3D models, reference folders, manufacturing outputs, ignored files and Git history stay local. Recipients may need the original models to rebuild the project. Accessible files remain downloadable until the listing is removed. Never include confidential information. Use project.push separately for Git synchronization.",
  "Downloads include product/README.md and saved Gerber preview images when present. Check for private notes. The optional community description lives in product/gallery/description.md. Leave both README files unchanged. Pass whats_new when the user said what changed. The note appears on the version and becomes the commit message. The user chooses the licence, credits and cover in Publish.",
  "Report the community page on success. On failure, explain the remedy and wait for the user.",
].join(" ");

/**
 * Serves a block found by the preflight as well as one that `publish` itself reports. With the
 * reason `not_signed_in` the heading reads `## project.publish blocked (not_signed_in)`. An absent
 * or empty `missing` list adds no paragraph.
 */
function blockedText(result: PublishBlocked): string {
  const missing = result.missing?.length ? `\n\nMissing: ${result.missing.join(", ")}.` : "";
  return toolResultText(`## ${PUBLISH} blocked (${result.reason})\n\n${result.message}${missing}`);
}

/**
 * The handlers close over `ports` and look for the publish port on each call, so both tools are
 * listed even when no port exists and then answer that they are unavailable.
 */
export function publishTools(ports: ProjectToolPorts): ToolDefinition[] {
  const host = ports.gitHostName ?? "the hosted git host";
  // `whats_new` is trimmed before its length is measured: blanks are refused as invalid arguments,
  // and surrounding spaces don't count towards the 500 characters.
  const publish = defineTool(
    PUBLISH,
    PUBLISH_DESCRIPTION,
    z.strictObject({
      whats_new: z
        .string()
        .trim()
        .min(1)
        .max(500)
        .optional()
        .describe("What changed in this version, in one or two short sentences."),
    }),
    async ({ whats_new }, context) => {
      const port = ports.publish;
      if (!port) {
        return toolResultText(
          `## ${PUBLISH} unavailable\n\nPublishing is not wired in this session. Ask the user to publish from the Publish dialog.`,
        );
      }
      const signal = context.signal;
      // The preflight comes before the approval, so the user is not asked about a publication that
      // is already known to be blocked. It also supplies the title, visibility and source that the
      // prompt describes.
      const ready = await port.preflight(signal ? { signal } : {});
      if (ready.status === "blocked") return blockedText(ready);
      // Without a way to ask, the tool stops here and does not take the model's call as consent.
      if (typeof context.requestApproval !== "function") {
        return toolResultText(
          `## ${PUBLISH} blocked (approval_unavailable)\n\nPublishing publicly requires user approval, and approval cannot be requested in this session. Ask the user to publish from the Publish dialog.`,
        );
      }
      // Only `unlisted` narrows the wording to people with the link; other visibilities are
      // announced as open to anyone.
      const audience = ready.visibility === "unlisted" ? "Anyone with the link" : "Anyone";
      const privateNote =
        ready.source === "private"
          ? " Your private repository stays private. The published files will be shared."
          : "";
      const answer = await context.requestApproval({
        prompt: `Publish “${ready.title}” to Drovi? ${audience} can download the source code, gallery, and any included product/README.md and Gerber previews. Drovi adds one 3D preview when available. Original 3D files stay local.${privateNote}`,
        acceptLabel: "Publish",
        declineLabel: "Cancel",
      });
      // This return precedes the call to `port.publish`, which is why the answer can say that
      // nothing was committed or uploaded.
      if (answer === "decline") {
        return toolResultText(
          `## ${PUBLISH} cancelled\n\nThe user cancelled publishing this project. Nothing was committed or uploaded.`,
        );
      }
      // The fingerprint comes from the same preflight that filled the prompt, so it must not be
      // replaced by one from a later preflight the user never saw. An absent note or signal is
      // left out of the object instead of being passed as undefined.
      const result = await port.publish({
        fingerprint: ready.fingerprint,
        ...(whats_new ? { whatsNew: whats_new } : {}),
        ...(signal ? { signal } : {}),
      });
      // A passed preflight does not settle the outcome: `publish` can still report a block, which
      // gets the same text as an earlier one.
      if (result.status === "blocked") return blockedText(result);
      return toolResultText(
        `## ${PUBLISH}\n\nPublished version ${result.commitSha.slice(0, 12)} on Drovi.\n${result.listingUrl}`,
      );
    },
    { schedule: WRITE_SCHEDULE },
  );

  // Push has no approval step of its own; the description tells the model to call it only on the
  // user's request.
  const push = defineTool(
    PUSH,
    `Pushes the current branch to the project’s \`origin\` remote using Drovi credentials for \`${host}\` or the user’s Git credentials and SSH keys for other hosts. Call it only when the user asked to push, for example by accepting an offer to commit and push. Push sends committed history to the remote. Use project.publish for a new downloadable version on Drovi.`,
    z.strictObject({}),
    async (_args, context) => {
      const port = ports.publish;
      if (!port) {
        return toolResultText(
          `## ${PUSH} unavailable\n\nPushing is not wired in this session. Ask the user to push from the version control menu.`,
        );
      }
      // The port reports a failed push as a result with a message, which is passed on under a
      // `failed` heading. The branch name in the success text is the one the port returns.
      const result = await port.push(context.signal ? { signal: context.signal } : {});
      return toolResultText(
        result.status === "pushed"
          ? `## ${PUSH}\n\nPushed ${result.branch} to origin.`
          : `## ${PUSH} failed\n\n${result.message}`,
      );
    },
    { schedule: WRITE_SCHEDULE },
  );
  // Callers see this order: the toolset appends these two after the repository tools, and a test
  // compares the full sequence.
  return [publish, push];
}
