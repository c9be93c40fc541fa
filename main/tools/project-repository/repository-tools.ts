/** `project.repository_status`, `project.connect_repository` and `project.create_repository`. */
import { z } from "zod";
import { defineTool, type ToolDefinition } from "../define-tool.js";
import type { ToolSchedule } from "../tool-schedule.js";
import { typedToolResponse } from "../typed-tool-response.js";
import type { ProjectToolPorts, RepositoryStatusRecord } from "./repository-port.js";
import { failedResponse, nextStepFor, unavailableResponse } from "./repository-tool-texts.js";

/**
 * Even the read sets `parallel` to false: the tool lock runs such a read alone, so a status check
 * does not overlap a call that is changing origin. The shared `publish` domain is what makes these
 * tools wait for one another, including publish and push, which import the write schedule.
 */
export const READ_SCHEDULE: ToolSchedule = { access: "read", domain: "publish", parallel: false };
export const WRITE_SCHEDULE: ToolSchedule = { access: "write", domain: "publish", parallel: false };

const STATUS = "project.repository_status";
const CONNECT = "project.connect_repository";
const CREATE = "project.create_repository";

/**
 * Renders a status as the markdown answer. The origin and authentication lines are always present,
 * with `none` standing for null, while the repository and error parts appear only when the record
 * has them.
 */
function statusLines(status: RepositoryStatusRecord): string[] {
  const lines = [
    `## ${STATUS}`,
    "",
    `- Origin remote: ${status.remoteUrl ? `\`${status.remoteUrl}\`` : "none"}`,
    `- Authentication: ${status.authentication ?? "none"}`,
  ];
  const repo = status.repository;
  if (repo) {
    // `canPush` has three values, and null has to be tested first: a plain truth test would report
    // an unknown permission as `no`.
    lines.push(
      `- Provider: ${repo.provider}`,
      `- Repository: \`${repo.fullName}\` (${repo.visibility})`,
      `- Can push: ${repo.canPush === null ? "unknown" : repo.canPush ? "yes" : "no"}`,
      `- Has commits: ${repo.hasCommits ? "yes" : "no"}`,
    );
    if (repo.readOnly)
      lines.push(`- Read-only: yes${repo.readOnlyReason ? ` (${repo.readOnlyReason})` : ""}`);
  }
  // An error does not replace the lines above, so the reader still sees which remote it concerns.
  // The next step comes from the same table that raised errors use.
  if (status.error) {
    lines.push(
      "",
      `Error (${status.error.code}): ${status.error.message}`,
      `Next step: ${nextStepFor(status.error.code)}`,
    );
  }
  return lines;
}

/**
 * The same record under snake_case keys for the structured part of the answer. Missing values are
 * left out instead of being sent as null, with one exception: `can_push` keeps its null, meaning
 * unknown. `read_only` is tested against undefined, so an explicit false is kept, whereas the text
 * shows a line only for true.
 */
function statusModelData(status: RepositoryStatusRecord): Record<string, unknown> {
  const repo = status.repository;
  return {
    ok: status.error === undefined,
    ...(status.remoteUrl ? { remote_url: status.remoteUrl } : {}),
    ...(status.authentication ? { authentication: status.authentication } : {}),
    ...(repo
      ? {
          provider: repo.provider,
          full_name: repo.fullName,
          visibility: repo.visibility,
          can_push: repo.canPush,
          has_commits: repo.hasCommits,
          ...(repo.repoId ? { repo_id: repo.repoId } : {}),
          ...(repo.readOnly !== undefined ? { read_only: repo.readOnly } : {}),
          ...(repo.readOnlyReason ? { read_only_reason: repo.readOnlyReason } : {}),
        }
      : {}),
    ...(status.error ? { error_code: status.error.code } : {}),
  };
}

/**
 * The ports are captured here but checked inside each handler. All three tools can therefore be
 * listed with an empty `ports`, and the missing port turns into an answer at call time.
 */
export function repositoryTools(ports: ProjectToolPorts): ToolDefinition[] {
  const host = ports.gitHostName ?? "the hosted git host";
  const status = defineTool(
    STATUS,
    "Shows the origin URL and authentication method. For Drovi repositories, also checks visibility, read-only status, existing commits and write access. External repositories use the user’s Git configuration. Their permissions are checked by Git during transfer. Use project.connect_repository to set or change origin and project.push to upload commits. No credentials are returned.",
    z.strictObject({}),
    async (_args, context) => {
      if (!ports.repository) return unavailableResponse(STATUS);
      try {
        const result = await ports.repository.status(context.signal ? { signal: context.signal } : {});
        // A status that carries an `error` is still returned as a normal response, with `ok` false
        // in both data objects; only a raised error takes the catch path. The first object keeps
        // the record's own field names, the last one has the snake_case form.
        return typedToolResponse(
          statusLines(result).join("\n"),
          { ok: result.error === undefined, ...result },
          undefined,
          statusModelData(result),
        );
      } catch (error) {
        return failedResponse(STATUS, error);
      }
    },
    { schedule: READ_SCHEDULE },
  );

  // Connecting changes the remote and nothing more, so the description and the closing next step
  // both point to `project.push` for the upload.
  const connect = defineTool(
    CONNECT,
    [
      "Connects the repository URL the user supplied as this project’s origin.",
      "Checks repository visibility before saving it.",
      "Use when the user asks to connect or change the remote.",
      "This sets the remote only; commit and call project.push when the user also asks to push.",
      `Drovi supplies credentials for ${host}.`,
      "Other hosts use the user’s Git credentials or SSH key.",
    ].join(" "),
    z.strictObject({
      remote_url: z
        .string()
        .min(1)
        .describe("Repository URL to connect as origin (Drovi, GitHub HTTPS, or custom Git URL)."),
    }),
    async ({ remote_url }, context) => {
      if (!ports.repository) return unavailableResponse(CONNECT);
      try {
        // The port answers with a fresh status record, and the texts below quote its `remoteUrl`
        // instead of the argument. If the port stores the URL in another form, the answer shows
        // the stored one.
        const result = await ports.repository.connect(
          remote_url,
          context.signal ? { signal: context.signal } : {},
        );
        const repo = result.repository;
        const lines = [
          `## ${CONNECT}`,
          "",
          `Connected \`origin\` to \`${result.remoteUrl}\` (auth: ${result.authentication ?? "none"}).`,
        ];
        // The repository details are optional in the record, so without them the answer names only
        // the URL and the authentication.
        if (repo) {
          lines.push(
            `- Repository: \`${repo.fullName}\` (${repo.visibility}, ${repo.hasCommits ? "has commits" : "empty"})`,
          );
        }
        lines.push("", "Next step: Commit changes and call `project.push` when ready to push.");
        // A null authentication stays null in the data, while the sentence above spells it as
        // `none`.
        return typedToolResponse(lines.join("\n"), { ok: true, ...result }, undefined, {
          ok: true,
          remote_url: result.remoteUrl,
          authentication: result.authentication,
          ...(repo ? { full_name: repo.fullName, visibility: repo.visibility } : {}),
        });
      } catch (error) {
        return failedResponse(CONNECT, error);
      }
    },
    { schedule: WRITE_SCHEDULE },
  );

  // Creation runs in two steps: a preflight resolves the name and visibility, and only then does
  // `create` act on them. The approval for a public repository sits between the two, so a decline
  // leaves nothing to undo.
  const create = defineTool(
    CREATE,
    [
      `Creates a hosted repository on Drovi (\`${host}\`) and connects it as this project’s origin.`,
      "Call only when the user asks to create a repository.",
      "Creating any public repository asks the user for approval first.",
      "Without a visibility the repository is private.",
      "The name defaults to the project name.",
      "It does not commit, push, or list in the community; commit and call project.push when also requested.",
      "For community publication use project.publish.",
    ].join(" "),
    z.strictObject({
      name: z
        .string()
        .trim()
        .min(1)
        .max(100)
        .optional()
        .describe("Optional repository name; defaults to the project name."),
      visibility: z
        .enum(["private", "public"])
        .optional()
        .describe("Repository visibility: private or public."),
    }),
    async ({ name, visibility }, context) => {
      if (!ports.repository) return unavailableResponse(CREATE);
      // Declared outside the try block because the catch block reads it as well.
      const signal = context.signal;
      try {
        // Absent values are left out, not passed as undefined, which leaves the defaults to the
        // port.
        const options = { ...(name ? { name } : {}), ...(visibility ? { visibility } : {}) };
        const plan = await ports.repository.preflightCreate({ ...options, ...(signal ? { signal } : {}) });
        // The decision rests on the resolved visibility, not on the argument. A call without one
        // that the preflight resolves to private skips the prompt, and one resolved to public
        // would still ask.
        if (plan.visibility === "public") {
          // A public repository is refused when nobody can be asked; a private one never reaches
          // this check.
          if (typeof context.requestApproval !== "function") {
            return typedToolResponse(
              `## ${CREATE} blocked (approval_unavailable)\n\nCreating a public Drovi repository requires user approval, and approval cannot be requested in this session.\n\nNext step: Ask the user to create a public repository from the Version control menu.`,
              { ok: false, status: "blocked", code: "approval_unavailable" },
            );
          }
          // Shows the name from the preflight, so the user sees a concrete name even when the call
          // gave none.
          const answer = await context.requestApproval({
            prompt: `Create a public Drovi repository "${plan.name}" and connect this project to it?`,
            acceptLabel: "Create public repo",
            declineLabel: "Cancel",
          });
          // Returns before `create`, and with the status `cancelled` and the code `user_declined`,
          // so a refusal can be told apart from a failure.
          if (answer === "decline") {
            return typedToolResponse(
              `## ${CREATE} cancelled\n\nThe user cancelled creating a public Drovi repository. No repository was created.`,
              { ok: false, status: "cancelled", code: "user_declined" },
            );
          }
        }
        // `visibility` follows the spread on purpose: the resolved value overrides the requested
        // one, so the repository is created with the visibility that the approval check looked at.
        const created = await ports.repository.create({
          ...options,
          visibility: plan.visibility,
          ...(signal ? { signal } : {}),
        });
        return typedToolResponse(
          `## ${CREATE}\n\nCreated ${created.visibility} Drovi repository \`${created.fullName}\` and connected it as \`origin\` (\`${created.remoteUrl}\`).\n\nNext step: Commit changes and call \`project.push\` when ready to upload.`,
          { ok: true, ...created },
          undefined,
          {
            ok: true,
            provider: created.provider,
            full_name: created.fullName,
            visibility: created.visibility,
            remote_url: created.remoteUrl,
            ...(created.repoId ? { repo_id: created.repoId } : {}),
          },
        );
      } catch (error) {
        // Once the signal has fired, whatever error comes out is raised again. `failedResponse`
        // alone would recognise only errors named `AbortError` and report others as failures.
        if (signal?.aborted) throw error;
        return failedResponse(CREATE, error);
      }
    },
    { schedule: WRITE_SCHEDULE },
  );
  // The order is part of what the toolset test checks: status, connect, create.
  return [status, connect, create];
}
