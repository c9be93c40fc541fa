/*
 * Checks which user message uuids are read from an SDK message, the listed ones before the single
 * one.
 */
import { describe, expect, it } from "vitest";
import { acknowledgedUuids } from "./claude-sdk-messages.js";

describe("acknowledgedUuids", () => {
  // A member of the wrong kind counts as absent and does not fail the parse, so the bare string
  // and the number 7 give an empty list.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["a stream event naming none", { type: "stream_event", event: {} }, []],
    ["a result naming one", { type: "result", user_message_uuid: "u1" }, ["u1"]],
    [
      "an assistant message naming several and one",
      { type: "assistant", user_message_uuids: ["u1", "u2"], user_message_uuid: "u3" },
      ["u1", "u2", "u3"],
    ],
    [
      "members of the wrong kind",
      { type: "stream_event", user_message_uuids: "u1", user_message_uuid: 7 },
      [],
    ],
    ["a message of another type", { type: "system", user_message_uuid: "u1" }, []],
  ])("%s", (_name, message, expected) => {
    expect(acknowledgedUuids(message as { type: string })).toEqual(expected);
  });
});
