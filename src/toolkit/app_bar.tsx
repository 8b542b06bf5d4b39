/*
 * Draws the top bar and the icon buttons that go in it; BackArrow is an IconButton with a fixed
 * icon and label, for use as the bar's leading control. Nothing here holds state: clicks go
 * straight to the caller's handler.
 */
import type { ReactNode } from "react";
import { Icon, type IconName } from "./icons";
import { Ripple } from "./ripple";

export interface AppBarProps {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
}

/** The white top bar: title at the start, optional leading control and actions at the end. */
export function AppBar({ title, leading, actions }: AppBarProps) {
  // The slots are tested for truthiness, so null, false or an empty string leaves out the wrapper,
  // and for leading the extra class too.
  return (
    <header className={leading ? "app-bar app-bar-has-leading" : "app-bar"}>
      {leading ? <div className="app-bar-leading">{leading}</div> : null}
      <h1 className="app-bar-title">{title}</h1>
      {actions ? <div className="app-bar-actions">{actions}</div> : null}
    </header>
  );
}

export interface IconButtonProps {
  icon: IconName;
  /** Accessible name and tooltip. */
  label: string;
  onClick: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  className?: string;
}

export function IconButton({
  icon,
  label,
  onClick,
  color,
  size = 24,
  disabled,
  className,
}: IconButtonProps) {
  // The explicit button type keeps a click from submitting an enclosing form. Without a color no
  // inline style is set, so the stylesheet decides.
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : "icon-button"}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={size} />
      <Ripple />
    </button>
  );
}

/** The top bar's back control. */
export function BackArrow({ onClick }: { onClick: () => void }) {
  return <IconButton icon="arrow_back" label="Back" onClick={onClick} />;
}
