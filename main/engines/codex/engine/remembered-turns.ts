import { REMEMBERED_TURN_LIMIT } from "./codex-engine-texts.js";

/** The most recent turns by run id; adding past the limit drops the oldest entry. */
export class RememberedTurns<T> {
  private readonly turns = new Map<string, T>();

  constructor(private readonly limit = REMEMBERED_TURN_LIMIT) {}

  set(runId: string, turn: T): void {
    this.turns.delete(runId);
    this.turns.set(runId, turn);
    while (this.turns.size > this.limit) {
      const oldest = this.turns.keys().next().value as string;
      this.turns.delete(oldest);
    }
  }

  get(runId: string): T | undefined {
    return this.turns.get(runId);
  }

  get size(): number {
    return this.turns.size;
  }
}
