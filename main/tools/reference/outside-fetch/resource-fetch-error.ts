/** The failure of an outside fetch: its message is the code, with details and a hint for the agent. */
export class ResourceFetchError extends Error {
  readonly metadata: Record<string, unknown>;
  readonly hint: string | undefined;

  constructor(code: string, metadata: Record<string, unknown> = {}, hint?: string) {
    super(code);
    this.name = "ResourceFetchError";
    this.metadata = metadata;
    this.hint = hint;
  }
}
