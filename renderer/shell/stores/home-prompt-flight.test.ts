// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { clearHomePromptFlight, getHomePromptFlight, startHomePromptFlight } from "./home-prompt-flight.js";

// The flight lives in a module-level store and the box in the shared document, so both are reset;
// a leftover box would let the first case start a flight.
afterEach(() => {
  clearHomePromptFlight();
  document.body.innerHTML = "";
});

describe("the home-prompt flight", () => {
  it("does nothing while the home prompt box is not on screen", () => {
    startHomePromptFlight("Make a lamp");
    expect(getHomePromptFlight()).toBeNull();
  });

  it("starts from the prompt box's rectangle and is gone once cleared", () => {
    const box = document.createElement("div");
    box.setAttribute("data-home-prompt", "");
    // jsdom does no layout and would report zeros, so the box gets fixed numbers that the flight
    // must copy.
    box.getBoundingClientRect = () => ({ left: 10, top: 20, width: 300, height: 80 }) as DOMRect;
    document.body.append(box);
    startHomePromptFlight("Make a lamp");
    expect(getHomePromptFlight()).toMatchObject({
      text: "Make a lamp",
      from: { left: 10, top: 20, width: 300, height: 80 },
    });
    clearHomePromptFlight();
    expect(getHomePromptFlight()).toBeNull();
  });
});
