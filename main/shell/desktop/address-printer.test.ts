/*
 * Runs the address printer on a manual clock, so that its delays pass without real waiting. Each
 * test builds its own printer around callbacks that record the written lines and the opened
 * addresses. The codes are numbered as they are handed out, which tells a fresh address from a
 * repeated one. Flipping the main page switch does not notify the printer, so a test reports a
 * departure separately.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { AddressPrinter, MAIN_PAGE_ABSENCE_MS } from "./address-printer.js";
import { PRINTED_CODE_LIFETIME_MS } from "./server/one-time-codes.js";

function printer(options: { opt_in?: boolean } = {}) {
  const time = new ManualTime();
  const lines: string[] = [];
  const opened: string[] = [];
  let codes = 0;
  let mainPage = false;
  const subject = new AddressPrinter({
    freshAddress: () => `http://127.0.0.1:1/app/open.html?c=code${++codes}&next=/app/main.html`,
    hasMainPage: () => mainPage,
    write: (text) => lines.push(text),
    time,
    ...(options.opt_in ? { openInBrowser: (address: string) => opened.push(address) } : {}),
  });
  return {
    subject,
    time,
    lines,
    opened,
    setMainPage: (connected: boolean) => {
      mainPage = connected;
    },
  };
}

describe("AddressPrinter", () => {
  it("prints the open line with a fresh code each time", () => {
    const { subject, lines } = printer();
    subject.print();
    subject.print();
    expect(lines).toEqual([
      "Open Drovi: http://127.0.0.1:1/app/open.html?c=code1&next=/app/main.html\n",
      "Open Drovi: http://127.0.0.1:1/app/open.html?c=code2&next=/app/main.html\n",
    ]);
  });

  // The first absence timer fires after 10,000 ms, finds a page connected and prints nothing. The
  // second is checked at 9,999 ms and again one millisecond later, which pins the exact limit.
  it("prints again when the main page stays away, not when it comes back in time", () => {
    const { subject, time, lines, setMainPage } = printer();
    subject.print();
    setMainPage(true);
    subject.mainPageLeft();
    time.advance(MAIN_PAGE_ABSENCE_MS);
    expect(lines).toHaveLength(1);
    setMainPage(false);
    subject.mainPageLeft();
    time.advance(MAIN_PAGE_ABSENCE_MS - 1);
    expect(lines).toHaveLength(1);
    time.advance(1);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain("c=code2");
  });

  // No departure is reported here, so the expiry timer that print() started is the only one that
  // can cause the second line.
  it("replaces a printed code that expired unused", () => {
    const { subject, time, lines } = printer();
    subject.print();
    time.advance(PRINTED_CODE_LIFETIME_MS);
    expect(lines).toHaveLength(2);
  });

  it("opens a browser only when opted in, and only once", () => {
    const quiet = printer();
    quiet.subject.print();
    expect(quiet.opened).toEqual([]);
    const opted = printer({ opt_in: true });
    opted.subject.print();
    opted.subject.print();
    expect(opted.opened).toEqual(["http://127.0.0.1:1/app/open.html?c=code1&next=/app/main.html"]);
  });

  it("prints nothing once disposed", () => {
    const { subject, time, lines } = printer();
    subject.print();
    subject.mainPageLeft();
    // Both timers are pending at this point, so the test covers their cancelling as well as the
    // refusal of a direct print afterwards.
    subject.dispose();
    time.advance(PRINTED_CODE_LIFETIME_MS);
    subject.print();
    expect(lines).toHaveLength(1);
  });
});
