/**
 * The agent's step list as the session state holds it, read with a schema
 * since it arrives from the engine, and the checklist's headline.
 */
import "../../shell/window-api/schema-without-eval.js";
import { z } from "zod";

export type TodoStatus = "pending" | "in_progress" | "completed";

const todoItemSchema = z.object({
  content: z.string(),
  status: z.string(),
  active_form: z.string().optional(),
});

export type TodoItem = z.infer<typeof todoItemSchema>;

const todoListSchema = z.object({ items: z.array(z.unknown()) });

/** The readable items of a todo snapshot; unreadable items are left out, a missing list gives none. */
export function readTodoItems(snapshot: unknown): TodoItem[] {
  const list = todoListSchema.safeParse(snapshot);
  if (!list.success) return [];
  return list.data.items.flatMap((item) => {
    const parsed = todoItemSchema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
}

export interface TodoHeadline {
  text: string;
  status: TodoStatus;
  done: number;
  total: number;
  allDone: boolean;
  /** The index of the step in progress, if any. */
  currentIndex: number;
}

export function todoHeadline(items: readonly TodoItem[], live: boolean): TodoHeadline {
  const currentIndex = items.findIndex((item) => item.status === "in_progress");
  const current = items[currentIndex];
  const done = items.filter((item) => item.status === "completed").length;
  const allDone = items.length > 0 && done === items.length;
  const firstPending = items.find((item) => item.status === "pending");
  const text = current
    ? (live && current.active_form) || current.content
    : allDone
      ? "All steps done"
      : (firstPending?.content ?? "");
  const status: TodoStatus = current ? "in_progress" : allDone ? "completed" : "pending";
  return { text, status, done, total: items.length, allDone, currentIndex };
}

/** Where the list scrolls so that the current step sits in its middle. */
export function centredScrollTop(
  stepTop: number,
  listTop: number,
  listHeight: number,
  stepHeight: number,
): number {
  return stepTop - listTop - (listHeight - stepHeight) / 2;
}
