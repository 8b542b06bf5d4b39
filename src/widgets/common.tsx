import { Icon } from "../toolkit/icons";
import { Ripple } from "../toolkit/ripple";

export { showAppSnack } from "../toolkit/snack";

export interface ErrorRetryProps {
  message: string;
  onRetry: () => void;
}

/** What a screen shows in place of its content when its last load failed. */
export function ErrorRetry({ message, onRetry }: ErrorRetryProps) {
  return (
    <div className="error-retry">
      <div className="error-retry-column">
        <Icon name="error" size={40} color="var(--alarm)" />
        <p className="error-retry-message">{message}</p>
        <button type="button" className="btn-outlined" onClick={onRetry}>
          <Icon name="refresh" size={18} />
          Reintentar
          <Ripple />
        </button>
      </div>
    </div>
  );
}
