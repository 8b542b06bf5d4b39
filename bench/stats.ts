/** One figure of the table: the runs' values, how to print them, and the goal. */
export interface Figure {
  name: string;
  unit: string;
  values: number[];
  /** Text of the goal, e.g. "≤ 100 KiB". */
  goal: string;
  /** Whether the median meets the goal; undefined when there is nothing to judge. */
  ok: ((median: number) => boolean) | undefined;
  /** Digits after the point. */
  digits?: number;
  note?: string | undefined;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? Number.NaN;
}

function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "–";
}

export function valueText(figure: Figure): string {
  const digits = figure.digits ?? 0;
  const { values, unit } = figure;
  if (values.length === 0) return "not measured";
  const mid = fixed(median(values), digits);
  const range =
    values.length > 1
      ? ` (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)}, n=${values.length})`
      : " (n=1)";
  return `${mid} ${unit}${range}`.replace(/ {2,}/g, " ");
}

export function okText(figure: Figure): string {
  if (figure.values.length === 0) return "n/a";
  if (figure.ok === undefined) return "–";
  return figure.ok(median(figure.values)) ? "yes" : "NO";
}

/** The one table, in Markdown so it can be pasted into a note. */
export function formatTable(figures: readonly Figure[]): string {
  const rows = figures.map((f) => [
    f.note ? `${f.name} (${f.note})` : f.name,
    valueText(f),
    f.goal,
    okText(f),
  ]);
  const head = ["figure", "value: median (min–max, runs)", "goal", "ok?"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  return [
    line(head),
    `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`,
    ...rows.map(line),
  ].join("\n");
}
