/** Chilean pesos: rounded half away from zero, "." between groups of three, no decimals. */
export function formatClp(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  const digits = String(Math.abs(rounded));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${rounded < 0 ? "-" : ""}$${grouped}`;
}
