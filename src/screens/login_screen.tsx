/*
 * Signs a waiter in in two steps: a store code is looked up to get the store and its waiters, then
 * a chosen waiter and a PIN are posted. The lookup fills the store, the list and the choice, from
 * which the second half of the form is rendered, and the login reads that choice together with the
 * text fields. Both steps share one error line but have their own busy flag. After an await, state
 * is written only if the screen is still shown. A successful login hands the token, waiter and
 * store to the session, and nothing here navigates.
 */
import { useId, useState, type KeyboardEvent } from "react";
import logo from "../assets/logo_vantiro.png";
import { ApiClient } from "../core/api_client";
import { storePath } from "../core/api_config";
import { failureText, INVALID_ANSWER_TEXT } from "../core/errors";
import { isJsonObject, type JsonObject } from "../core/json";
import { readList, readObject, readText, validInt } from "../core/json_read";
import { useWaiterAuthLater } from "../state/auth_context";
import { Icon } from "../toolkit/icons";
import { Spinner } from "../toolkit/progress";
import { Ripple } from "../toolkit/ripple";
import { useStillShown } from "../toolkit/still_shown";
import "./login_screen.css";

const BRAND_TEAL = "#067283";

/**
 * The waiters that can sign in: entries without an integer `waiterId`, or with a
 * `name` that is not text, are left out rather than shown as if they were valid.
 */
function usableWaiters(answer: JsonObject): JsonObject[] {
  return readList(answer, "waiters").filter((entry): entry is JsonObject => {
    if (!isJsonObject(entry) || validInt(entry, "waiterId") === null) return false;
    try {
      // Called only for its throw when the name is not text; the result is dropped. For entries
      // that pass, the same call made while rendering a chip returns the name instead of throwing.
      readText(entry, "name");
      return true;
    } catch {
      return false;
    }
  });
}

function onEnter(action: () => void) {
  // Builds a key handler that runs the action on Enter and suppresses the browser's own handling
  // of that key. Other keys pass through untouched.
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    action();
  };
}

export function LoginScreen() {
  const session = useWaiterAuthLater();
  const stillShown = useStillShown();
  const [_codeInput, setCodeInput] = useState("");
  const [_pinInput, setPinInput] = useState("");
  // Null hides the whole store section, including the chips and the PIN field. `_waiterId` is
  // separate: null there means that a store may be shown but nobody is chosen yet.
  const [_store, setStore] = useState<JsonObject | null>(null);
  const [_waiters, setWaiters] = useState<JsonObject[]>([]);
  const [_waiterId, setWaiterId] = useState<number | null>(null);
  const [_loadingStore, setLoadingStore] = useState(false);
  const [_loggingIn, setLoggingIn] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  // Prefix for the element ids below, so that labels and the chip group point at the right
  // elements even if another component uses similar names.
  const ids = useId();

  async function _loadStore() {
    const code = _codeInput.trim();
    // Leaves before any state is touched, so a blank code neither clears a store already shown nor
    // starts the spinner.
    if (code === "") return;
    setLoadingStore(true);
    setError(null);
    // The previous result is dropped before the request goes out, so its chips cannot be tapped
    // while the new store is loading. The code and PIN texts are left as they are.
    setStore(null);
    setWaiters([]);
    setWaiterId(null);
    try {
      const answer = await ApiClient.instance.get(storePath(code));
      if (!stillShown()) return;
      const store = readObject(answer, "store");
      // Read here only to check it. A name that is not text throws inside this `try` and becomes
      // the error line; the same read during rendering would throw outside it and break the page.
      if (store) readText(store, "storeName");
      // The reads that can throw come before the setters, so a bad answer leaves the cleared state
      // from above rather than a store without its waiters.
      const waiters = usableWaiters(answer);
      setStore(store);
      setWaiters(waiters);
      // Set in every case: a lookup that answers after another one decides the choice too.
      const only = waiters.length === 1 ? waiters[0] : undefined;
      // With one waiter of id 7 the choice becomes 7 and no tap is needed; with none or with
      // several it becomes null.
      setWaiterId(only ? validInt(only, "waiterId") : null);
    } catch (error) {
      if (!stillShown()) return;
      setError(failureText(error));
    } finally {
      // `finally` also runs after the early returns above, so it needs its own check before
      // writing state.
      if (stillShown()) setLoadingStore(false);
    }
  }

  async function _login() {
    // The button stays enabled and Enter still works while nobody is chosen, so this check is what
    // keeps such a login from being sent.
    if (_store === null || _waiterId === null) return;
    setLoggingIn(true);
    setError(null);
    try {
      const body: JsonObject = {
        slug: _codeInput.trim(),
        waiterId: _waiterId,
        pin: _pinInput.trim(),
      };
      const answer = await ApiClient.instance.post("/api/waiter/login", body);
      const token = readText(answer, "token");
      if (!stillShown()) return;
      const waiter = readObject(answer, "waiter");
      const store = readObject(answer, "store");
      // Thrown rather than set directly, so an incomplete answer takes the same path through
      // `catch` as a failed request, and the session is not called.
      if (!waiter || !store) throw new Error(INVALID_ANSWER_TEXT);
      // Awaited inside the `try`, so a failure in the session also ends up in the error line and
      // the button stays busy until the session has finished.
      await session().loginWithToken(token, waiter, store);
    } catch (error) {
      if (!stillShown()) return;
      setError(failureText(error));
    } finally {
      // Enables the button again after a failure. The chosen waiter and the PIN are not reset, so
      // the user can correct the PIN and retry.
      if (stillShown()) setLoggingIn(false);
    }
  }

  const codeId = `${ids}-code`;
  const pinId = `${ids}-pin`;
  const whoId = `${ids}-who`;

  return (
    <main className="login-screen">
      <div className="login-content">
        <img className="login-logo" src={logo} alt="" width={84} height={84} />
        <h1 className="login-title">VANTIRO Zurerez</h1>
        <p className="login-tagline">Tus mesas y pedidos, desde el celular</p>

        <section className="card login-card" aria-label="Iniciar sesión">
          <label className="field-label login-label" htmlFor={codeId}>
            Código de tu tienda
          </label>
          <div className="input-box login-code-box">
            <input
              id={codeId}
              type="text"
              inputMode="text"
              enterKeyHint="go"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck="false"
              placeholder="Ej: saborcriollo (te lo da tu jefe)"
              value={_codeInput}
              onChange={(e) => setCodeInput(e.target.value)}
              onKeyDown={onEnter(() => void _loadStore())}
            />
            <button
              type="button"
              className="icon-button"
              aria-label="Buscar tienda"
              title="Buscar tienda"
              disabled={_loadingStore}
              aria-busy={_loadingStore || undefined}
              onClick={() => void _loadStore()}
            >
              {_loadingStore ? (
                <Spinner size={20} color={BRAND_TEAL} />
              ) : (
                <Icon name="arrow_forward" color={BRAND_TEAL} />
              )}
              <Ripple />
            </button>
          </div>

          {_store && (
            <div className="login-store">
              <p className="login-store-name">🍽️ {readText(_store, "storeName")}</p>
              <p className="field-label login-label" id={whoId}>
                ¿Quién eres?
              </p>
              {_waiters.length === 0 ? (
                <p className="login-red">
                  No hay meseros activos en esta tienda. Pide a tu jefe que te cree uno.
                </p>
              ) : (
                <>
                  <div className="login-chips" role="group" aria-labelledby={whoId}>
                    {_waiters.map((waiter, index) => {
                      // Not null for the entries kept by `usableWaiters`. The key below joins the
                      // id with the index, so two entries with the same id still get distinct
                      // keys, though both chips would show as selected.
                      const id = validInt(waiter, "waiterId");
                      const selected = id === _waiterId;
                      return (
                        <button
                          key={`${id}-${index}`}
                          type="button"
                          className={selected ? "chip chip-selected" : "chip"}
                          aria-pressed={selected}
                          onClick={() => setWaiterId(id)}
                        >
                          {readText(waiter, "name")}
                          <Ripple />
                        </button>
                      );
                    })}
                  </div>
                  <label className="field-label login-label" htmlFor={pinId}>
                    Tu PIN
                  </label>
                  <input
                    id={pinId}
                    className="input login-pin-input"
                    type="password"
                    inputMode="numeric"
                    enterKeyHint="go"
                    autoComplete="off"
                    maxLength={6}
                    placeholder="••••"
                    value={_pinInput}
                    onChange={(e) => setPinInput(e.target.value)}
                    onKeyDown={onEnter(() => void _login())}
                  />
                  <button
                    type="button"
                    className="btn-filled login-submit"
                    aria-label="Entrar a mis mesas"
                    disabled={_loggingIn}
                    aria-busy={_loggingIn || undefined}
                    onClick={() => void _login()}
                  >
                    {_loggingIn ? <Spinner size={22} color="#FFFFFF" /> : "Entrar a mis mesas"}
                    <Ripple />
                  </button>
                </>
              )}
            </div>
          )}

          {_error !== null && (
            <p className="login-red login-error" role="alert">
              {_error}
            </p>
          )}
        </section>
      </div>
    </main>
  );
}
