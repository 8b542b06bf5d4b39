import { useSyncExternalStore } from "react";
import type { AppUpdateInfo } from "./app_update_info";
import { Icon } from "../toolkit/icons";
import { LinearProgress } from "../toolkit/progress";
import "./update_dialogs.css";

/** The download's progress, watched by its dialog only. */
export class ProgressValue {
  private _value = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  set(value: number): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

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
        <Icon name="system_update" color="var(--brand-teal)" />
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
