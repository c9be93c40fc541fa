import { describe, expect, it } from "vitest";
import { DEFAULT_REPOSITORY_NAME, deriveRepositoryName } from "./repository-name.js";

describe("deriveRepositoryName", () => {
  it.each([
    ["My Widget!!", "My-Widget"],
    ["  lamp.git ", "lamp"],
    ["--_Desk lamp v2.", "Desk-lamp-v2"],
    ["!!!", DEFAULT_REPOSITORY_NAME],
    ["...", DEFAULT_REPOSITORY_NAME],
    ["Café", DEFAULT_REPOSITORY_NAME],
    ["a".repeat(120), "a".repeat(100)],
  ])("names %j %j", (projectName, expected) => {
    expect(deriveRepositoryName(projectName)).toBe(expected);
  });
});
