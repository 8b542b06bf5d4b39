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
