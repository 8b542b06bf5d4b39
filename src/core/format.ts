/** Chilean pesos: rounded half away from zero, "." between groups of three, no decimals. */
export function formatClp(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // BigInt writes large amounts in plain digits, never as 1e+21.
  const digits = Number.isFinite(rounded) ? BigInt(Math.abs(rounded)).toString() : String(rounded);
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${rounded < 0 ? "-" : ""}$${grouped}`;
}
