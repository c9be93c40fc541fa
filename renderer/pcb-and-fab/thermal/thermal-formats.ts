/** The number formats of the thermal screens: temperatures, differences, powers and plain quantities. */

const significant3 = new Intl.NumberFormat("en-US", { maximumSignificantDigits: 3, useGrouping: false });

/** Rounded to 3 significant digits, as a plain number without trailing zeros: 1234 gives "1230". */
export function toSignificant3(value: number): string {
  const text = significant3.format(value);
  return text === "-0" ? "0" : text;
}

/** One decimal and " °C": 41.26 gives "41.3 °C". */
export function formatCelsius(value: number): string {
  return `${value.toFixed(1)} °C`;
}

/** Below 0.1 W (and not 0) in milliwatts, else in watts: 0.0456 gives "45.6 mW". */
export function formatPower(watts: number): string {
  if (watts !== 0 && Math.abs(watts) < 0.1) return `${toSignificant3(watts * 1000)} mW`;
  return `${toSignificant3(watts)} W`;
}

/** A signed difference to two decimals: 3.2 gives "+3.20 °C". */
export function formatCelsiusDelta(value: number): string {
  const text = value.toFixed(2);
  return `${value > 0 ? "+" : ""}${text === "-0.00" ? "0.00" : text} °C`;
}
