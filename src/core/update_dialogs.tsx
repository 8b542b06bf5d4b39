/*
 * Draws the two dialogs of an app update: the offer, which reports the user's choice through a
 * callback, and the download's progress. The progress lives in a small observable object outside
 * React; whoever downloads calls set, and the progress dialog, subscribed through
 * useSyncExternalStore, renders again by itself.
 */
import { useSyncExternalStore } from "react";
import type { AppUpdateInfo } from "./app_update_info";
import { PathIcon } from "../toolkit/icons";
import { LinearProgress } from "../toolkit/linear_progress";
import "./update_dialogs.css";

// Material Symbols "system_update", as the other icons in the toolkit.
const SYSTEM_UPDATE =
  "M260-40q-24.75 0-42.37-17.63Q200-75.25 200-100v-760q0-24 18-42t42-18h438q24.75 0 42.38 17.62Q758-884.75 758-860v150q18 3 30 16.95 12 13.96 12 31.63V-587q0 19-12 33t-30 17v437q0 24.75-17.62 42.37Q722.75-40 698-40H260Zm0-60h438v-760H260v760Zm0 0v-760 760Zm220-218 155-155-43-43-82 82v-194h-60v194l-82-82-43 43 155 155Z";

/** The download's progress, watched by its dialog only. */
export class ProgressValue {
  private _value = 0;
  /**
   * As a Set it holds a listener once even if it is added twice, and the first unsubscribe then
   * removes it.
   */
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  /**
   * An unchanged value returns early, so repeated reports of the same progress cause no render.
   */
  set(value: number): void {
    if (value === this._value) return;
    // Stored before the listeners run, because they read the new number back through the value
    // getter.
    this._value = value;
    for (const listener of this.listeners) listener();
  }

  /**
   * An arrow property, not a method: it is handed to React detached from its object and still
   * needs this. Its identity also stays the same between renders, so React does not subscribe
   * again each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/**
 * Only reports the answer, true for updating now and false for later; closing the dialog is up to
 * the caller. Empty notes leave their paragraph out.
 */
export function UpdateOfferDialog({
  info,
  installedVersion,
  onAnswer,
}: {
  info: AppUpdateInfo;
  installedVersion: string;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <>
      <h2 className="dialog-title">
        <PathIcon path={SYSTEM_UPDATE} color="var(--brand-teal)" />
        Actualización disponible
      </h2>
      <div className="dialog-content update-offer">
        <p className="update-versions">
          {`Nueva versión ${info.version} · tienes la ${installedVersion}`}
        </p>
        {info.notes !== "" && <p className="update-notes">{info.notes}</p>}
        <p className="update-hint">
          {
            'Se descargará sola y se abrirá el instalador. Solo confirma "Instalar" (la primera vez Android puede pedirte permitir instalar apps desde VANTIRO).'
          }
        </p>
      </div>
      <div className="dialog-actions">
        <button type="button" className="btn-text" onClick={() => onAnswer(false)}>
          Después
        </button>
        <button type="button" className="btn-filled" onClick={() => onAnswer(true)}>
          Actualizar ahora
        </button>
      </div>
    </>
  );
}

export function UpdateProgressDialog({ progress }: { progress: ProgressValue }) {
  const value = useSyncExternalStore(progress.subscribe, () => progress.value);
  // Until the value rises above 0, the bar gets null and the label reads "Iniciando…". After that
  // the label rounds to the nearest whole percent: 0.456 gives floor(45.6 + 0.5), so "46 %".
  const started = value > 0;
  return (
    <>
      <h2 className="dialog-title">Descargando actualización…</h2>
      <div className="dialog-content update-progress">
        <LinearProgress value={started ? Math.min(value, 1) : null} />
        <p className="update-percent">
          {started ? `${Math.floor(value * 100 + 0.5)} %` : "Iniciando…"}
        </p>
      </div>
    </>
  );
}
