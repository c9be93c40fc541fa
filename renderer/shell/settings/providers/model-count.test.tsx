// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { TooltipProvider } from "../../controls/tooltip.js";
import { ModelCount } from "./model-count.js";

afterEach(cleanup);

const show = (count: number) =>
  render(
    <TooltipProvider>
      <ModelCount count={count} />
    </TooltipProvider>,
  );

it.each([
  [1, "1 model"],
  [12, "12 models"],
])("a count of %d is named %j", (count, name) => {
  show(count);
  expect(screen.getByRole("img", { name }).textContent).toBe(String(count));
});

it("mounts its tooltip when the pointer first reaches it, keeping its look and name", () => {
  show(3);
  const before = screen.getByRole("img", { name: "3 models" });
  expect(before.hasAttribute("data-state")).toBe(false);
  const look = before.className;
  fireEvent.pointerEnter(before);
  const after = screen.getByRole("img", { name: "3 models" });
  expect(after.getAttribute("data-state")).toBe("closed");
  expect(after.className).toBe(look);
});
