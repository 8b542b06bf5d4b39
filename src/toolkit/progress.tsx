import type { CSSProperties } from "react";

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

/**
 * A circular, indeterminate progress indicator. The arc is drawn by two half rings that turn
 * inside clips, so every moving part is a transform the compositor animates: an animated stroke
 * made the page repaint each frame while it loaded.
 */
export function Spinner({ size = 36, color, label, strokeWidth, className }: SpinnerProps) {
  const stroke = strokeWidth ?? Math.max(2, Math.round(size / 9));
  const style: CSSProperties & Record<"--spinner-stroke", string> = {
    width: size,
    height: size,
    "--spinner-stroke": `${stroke}px`,
    ...(color ? { color } : {}),
  };
  return (
    <span
      className={className ? `spinner ${className}` : "spinner"}
      role="progressbar"
      aria-label={label}
      style={style}
    >
      <span className="spinner-layer">
        <span className="spinner-clip spinner-left">
          <span className="spinner-circle" />
        </span>
        <span className="spinner-gap">
          <span className="spinner-circle" />
        </span>
        <span className="spinner-clip spinner-right">
          <span className="spinner-circle" />
        </span>
      </span>
    </span>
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
