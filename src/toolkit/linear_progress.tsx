import "./linear_progress.css";

export interface LinearProgressProps {
  /** Fraction done (0 to 1; above 1 shows a full bar); null while unknown. */
  value: number | null;
  label?: string;
  className?: string;
}

/** A horizontal progress bar; moving while the value is unknown. */
export function LinearProgress({ value, label, className }: LinearProgressProps) {
  const known = value !== null && Number.isFinite(value);
  const fraction = known ? Math.min(1, Math.max(0, value)) : 0;
  const classes = ["linear-progress", known ? "" : "linear-progress-indeterminate", className ?? ""]
    .filter(Boolean)
    .join(" ");
  return (
    <div
      className={classes}
      role="progressbar"
      aria-label={label}
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(fraction * 100) : undefined}
    >
      <div
        className="linear-progress-bar"
        style={known ? { width: `${fraction * 100}%` } : undefined}
      />
    </div>
  );
}
