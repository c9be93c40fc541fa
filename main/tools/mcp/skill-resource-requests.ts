/**
 * resources/list and resources/read of a per-session MCP server: the agent
 * skills as drovi://skills/ resources. The skills folder is walked once per
 * server, on its first resource request; every read is reported.
 */
import { readFile } from "node:fs/promises";
import type {
  ListResourcesResult,
  ReadResourceRequest,
  ReadResourceResult,
  Resource,
} from "@modelcontextprotocol/sdk/types.js";
import { clockOf, reportResourceRead } from "./call-records.js";
import type { McpSdk } from "./mcp-sdk.js";
import { authorizeMcpRequest, refusalCode, refusalError } from "./session-authorization.js";
import type { SessionMcpServerOptions } from "./session-mcp-types.js";
import {
  listSkillReferenceFiles,
  listSkills,
  resolveSkillResource,
  type Skill,
  type SkillsLocation,
  skillFileUri,
  skillResourceMediaType,
  skillResourceUri,
} from "./skill-resources.js";

/**
 * Both requests draw on one cached promise of the skill listing, so overlapping requests share a
 * single folder walk, and skills added after it succeeds stay unseen by this handler. Listing
 * pairs each cached skill with reference files that are looked up afresh on each request. Reading
 * goes through authorization, then resolves the URI against the cached skills, then loads the file
 * as UTF-8 text; a step that refuses or fails to load sends its record before it throws.
 */
export class SkillResourceHandler {
  private listing: Promise<Skill[]> | undefined;

  constructor(
    private readonly sdk: McpSdk,
    private readonly options: SessionMcpServerOptions,
    private readonly location: SkillsLocation,
  ) {}

  /** The server's skills, listed on first use; a failed listing is tried again next time. */
  private skills(): Promise<Skill[]> {
    if (!this.listing) {
      const attempt = listSkills(this.location, this.options.skillFilter);
      this.listing = attempt;
      // This handler only resets the cache. The caller awaits the original promise, so it still
      // receives the rejection.
      attempt.catch(() => {
        // The identity check lets an attempt clear only itself, never a listing stored after it.
        if (this.listing === attempt) this.listing = undefined;
      });
    }
    return this.listing;
  }

  /** Each skill, followed by the files of its folder that a read by URI gives (its references). */
  async list(): Promise<ListResourcesResult> {
    const skills = await this.skills();
    // Promise.all keeps the order of its input, so references[index] below belongs to
    // skills[index]. An unreadable folder gives an empty list instead of failing the whole
    // request.
    const references = await Promise.all(skills.map(listSkillReferenceFiles));
    const resources = skills.flatMap((skill, index) => {
      const resource: Resource = {
        uri: skillResourceUri(skill.name),
        name: skill.name,
        mimeType: "text/markdown",
      };
      if (skill.description) resource.description = skill.description;
      const files = (references[index] ?? []).map(
        (file): Resource => ({
          uri: skillFileUri(skill.name, file),
          name: `${skill.name}/${file}`,
          mimeType: skillResourceMediaType(file),
        }),
      );
      // A skill with two reference files becomes three neighbouring entries, its SKILL.md first;
      // flatMap joins these groups in the skills' name order.
      return [resource, ...files];
    });
    return { resources };
  }

  async read(request: ReadResourceRequest): Promise<ReadResourceResult> {
    const { sdk, options } = this;
    // Taken before authorization, so the reported start also covers the time spent waiting for the
    // authorizer.
    const startedAt = clockOf(options)();
    const uri = request.params.uri;
    const authorization = await authorizeMcpRequest(options, "resources/read");
    if (!authorization.ok) {
      reportResourceRead(options, startedAt, { ok: false, errorCode: refusalCode(authorization) });
      throw refusalError(sdk, authorization);
    }
    // Resolving against the filtered listing means a skill the filter leaves out is answered like
    // an unknown one.
    const resolved = await resolveSkillResource(uri, await this.skills());
    if (!resolved) {
      reportResourceRead(options, startedAt, { ok: false, errorCode: "unknown_resource" });
      throw new sdk.McpError(sdk.ErrorCode.InvalidParams, `Unknown skill resource: ${uri}`);
    }
    let text: string;
    try {
      // The file was found a moment ago but can still vanish or be unreadable, hence a code of its
      // own, with the skill name that is known by now.
      text = await readFile(resolved.file, "utf8");
    } catch (error) {
      reportResourceRead(options, startedAt, {
        ok: false,
        skillName: resolved.skillName,
        errorCode: "read_failed",
      });
      throw error;
    }
    reportResourceRead(options, startedAt, { ok: true, skillName: resolved.skillName });
    // The URI goes back exactly as the client sent it, even where resolving skipped empty segments
    // or folded "..", so the client can match the answer to its request.
    return { contents: [{ uri, text, mimeType: skillResourceMediaType(resolved.file) }] };
  }
}
