/*
 * Runs the four thermal formatters through one table, each row giving a formatter, its input and
 * the exact text expected, with rows for zero, a negative difference and both sides of the
 * milliwatt switch.
 */
import { describe, expect, it } from "vitest";
import { formatCelsius, formatCelsiusDelta, formatPower, toSignificant3 } from "./thermal-formats.js";

describe("the thermal number formats", () => {
  it.each([
    [formatCelsius, 41.26, "41.3 °C"],
    [toSignificant3, 0.123456, "0.123"],
    [toSignificant3, 1234, "1230"],
    [toSignificant3, 2.5, "2.5"],
    [toSignificant3, 0.00000123, "0.00000123"],
    [formatPower, 0.0456, "45.6 mW"],
    [formatPower, 0, "0 W"],
    [formatPower, 12.34, "12.3 W"],
    [formatCelsiusDelta, 3.2, "+3.20 °C"],
    [formatCelsiusDelta, -1.234, "-1.23 °C"],
    [formatCelsiusDelta, 0, "0.00 °C"],
  ])("%o of %f reads %s", (format, value, text) => {
    expect(format(value)).toBe(text);
  });
});
