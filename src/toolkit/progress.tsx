export interface SpinnerProps {
  /** Outer size in px. */
  size?: number;
  color?: string;
  /** Accessible name; none when the surrounding text already says what is loading. */
  label?: string;
  /** Stroke width in px; scales with the size when not given. */
  strokeWidth?: number;
  className?: string;
}

/** A circular, indeterminate progress indicator. */
export function Spinner({ size = 36, color, label, strokeWidth, className }: SpinnerProps) {
  const stroke = strokeWidth ?? Math.max(2, Math.round(size / 9));
  const r = 25 - (stroke * 50) / size / 2;
  return (
    <svg
      className={className ? `spinner ${className}` : "spinner"}
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox="0 0 50 50"
      style={color ? { color } : undefined}
    >
      <circle className="spinner-arc" cx="25" cy="25" r={r} strokeWidth={(stroke * 50) / size} />
    </svg>
  );
}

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
