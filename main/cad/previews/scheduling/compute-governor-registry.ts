/** A lease on CPU capacity, given back when the work ends. */
export interface ComputeLease {
  /** How many threads the holder may use. */
  readonly parallelism: number;
  /** Gives the capacity back; only the first call counts. */
  release(): void;
}

export interface ComputeLeaseRequest {
  kind: string;
  priority?: "foreground" | "background";
  signal?: AbortSignal;
}

/** The lease governor of a project's CPU capacity. */
export interface ComputeLeaseGovernor {
  acquire(request: ComputeLeaseRequest): Promise<ComputeLease>;
}

/**
 * The governors previews lease from, as a stack: the current one is the
 * most recently registered that is still registered, so when the newest
 * project's services go, the one before takes over again.
 */
export class ComputeGovernorRegistry {
  private readonly entries: { governor: ComputeLeaseGovernor }[] = [];

  /** Registers the governor; the returned function removes this registration only, once. */
  register(governor: ComputeLeaseGovernor): () => void {
    const entry = { governor };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  current(): ComputeLeaseGovernor | undefined {
    return this.entries.at(-1)?.governor;
  }
}
