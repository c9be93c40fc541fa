// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { TooltipProvider } from "../../controls/tooltip.js";
import { ModelCount } from "./model-count.js";

afterEach(cleanup);

it.each([
  [1, "1 model"],
  [12, "12 models"],
])("a count of %d is named %j", (count, name) => {
  render(
    <TooltipProvider>
      <ModelCount count={count} />
    </TooltipProvider>,
  );
  expect(screen.getByRole("img", { name }).textContent).toBe(String(count));
});
