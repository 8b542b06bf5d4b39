import { useCallback, useEffect, useRef, useState } from "react";
import { ApiClient } from "../core/api_client";
import { failureText } from "../core/errors";
import { isJsonObject, parseJson, sameJson, type JsonObject, type JsonValue } from "../core/json";
import { qtyText, readList, readText, validInt } from "../core/json_read";
import { Spinner } from "../toolkit/progress";
import { PullToRefresh } from "../toolkit/pull_to_refresh";
import { useStillShown } from "../toolkit/still_shown";
import { useTabTurn } from "../toolkit/tab_turn";
import { ErrorRetry, showAppSnack } from "../widgets/common";
import { KitchenList } from "../toolkit/kitchen_list";
import { useLastHeight } from "../toolkit/page_size";
import "./kitchen_screen.css";

const REFRESH_MS = 20_000;
// The list's padding above its first card (`.kitchen-list`).
const LIST_TOP = 16;
// The least a card measures, from its styles (here and in theme.css): borders of 1.5 and padding
// of 14 above and below, a header line of 18 px text (line height 1.4), the buttons' row (12
// above, 50 high); per line of 14 px text 19.6, 6 between lines and 10 above the first. Wrapped
// names, taller fonts and the invalid note only add to it; 3 px less for rounding to device
// pixels. Too large a figure would leave the view's bottom empty until the cards are measured.
const CARD_LEAST = 3 + 28 + 18 * 1.4 + 12 + 50 - 3;
const LINE_LEAST = 14 * 1.4 + 6;
const IN_PROGRESS = "En Proceso";
const COMPLETED = "Completado";

/** The store's active orders, polled every 20 s while the screen exists. */
export function KitchenScreen() {
  const stillShown = useStillShown();
  const [_orders, setOrders] = useState<JsonValue[]>([]);
  // The list last applied: a poll that brings the same list again leaves the cards as they are.
  const _applied = useRef<JsonValue[]>(_orders);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | null>(null);
  // React keeps every state update, even one that changes nothing, until the screen renders
  // again: clearing an error that is not there on each poll piled one up per poll while the list
  // stayed the same.
  const _errorShown = useRef<string | null>(null);
  const showError = useCallback((text: string | null) => {
    if (_errorShown.current === text) return;
    _errorShown.current = text;
    setError(text);
  }, []);
  const _timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const turn = useTabTurn();

  const _load = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}): Promise<void> => {
      if (!silent) setLoading(true);
      try {
        const answer = await ApiClient.instance.get("/api/waiter/kitchen", {
          readAfter: turn.wait,
        });
        if (!stillShown()) return;
        const orders = readList(answer, "orders");
        if (!sameJson(orders, _applied.current)) {
          _applied.current = orders;
          setOrders(orders);
        }
        showError(null);
      } catch (e) {
        if (!stillShown()) return;
        if (!silent) showError(failureText(e));
      } finally {
        if (!silent && stillShown()) setLoading(false);
      }
    },
    [stillShown, turn, showError],
  );

  const _mark = useCallback(
    async (orderId: number, status: string): Promise<void> => {
      try {
        await ApiClient.instance.post(`/api/waiter/order/${orderId}/status`, { status });
      } catch (e) {
        if (stillShown()) showAppSnack(failureText(e), { error: true });
        return;
      }
      void _load({ silent: true });
      if (!stillShown()) return;
      showAppSnack(status === IN_PROGRESS ? "👨🍳 Pedido en preparación" : "✓ Pedido completado");
    },
    [_load, stillShown],
  );

  useEffect(() => {
    // The first load only confirms `_loading`, which starts set.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    _timer.current = setInterval(() => void _load({ silent: true }), REFRESH_MS);
    return () => {
      if (_timer.current !== null) clearInterval(_timer.current);
      _timer.current = null;
    };
  }, [_load]);

  const refresh = useCallback(() => _load(), [_load]);

  // The screen's height, as the page reports it while the list loads: the first list then builds
  // only the cards that show in its first frame.
  const [screenRef, screenHeight] = useLastHeight<HTMLElement>();
  const listView = useCallback(() => {
    const height = screenHeight();
    return height === null ? null : Math.max(1, height - LIST_TOP);
  }, [screenHeight]);

  let body;
  if (_loading) {
    body = (
      <div className="kitchen-center">
        <Spinner />
      </div>
    );
  } else if (_error !== null) {
    body = <ErrorRetry message={_error} onRetry={() => void _load()} />;
  } else if (_orders.length === 0) {
    body = (
      <PullToRefresh onRefresh={refresh} className="kitchen-scroll">
        <div className="kitchen-empty">
          <div className="kitchen-empty-icon" aria-hidden="true">
            🍳
          </div>
          <div className="kitchen-empty-title">Sin pedidos activos</div>
          <div className="kitchen-empty-hint">Los pedidos nuevos aparecerán aquí.</div>
        </div>
      </PullToRefresh>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={refresh} className="kitchen-scroll">
        <div className="kitchen-list">
          <KitchenList
            items={_orders}
            itemKey={orderKey}
            label="Pedidos activos"
            viewHeight={listView}
            leastSize={leastCardHeight}
            renderItem={(order) => <KitchenCard order={order} onMark={_mark} />}
          />
        </div>
      </PullToRefresh>
    );
  }

  return (
    <section ref={screenRef} className="kitchen-screen page" aria-label="Cocina">
      {body}
    </section>
  );
}

/** One order as its card shows it; a key of the wrong type reads as absent and flags the card. */
interface CardData {
  /** Null when the record has no usable integer id: its buttons then send nothing. */
  orderId: number | null;
  tableNumber: string;
  status: string;
  lines: Array<{ name: string; qty: string }>;
  invalid: boolean;
}

function orderIdOf(order: JsonValue): number | null {
  if (!isJsonObject(order)) return null;
  const id = validInt(order, "orderId");
  // An id beyond exact integers would be written differently and reach another order.
  return id !== null && Number.isSafeInteger(id) ? id : null;
}

function orderKey(order: JsonValue, index: number): string {
  const id = orderIdOf(order);
  return id === null ? `@${index}` : `#${id}@${index}`;
}

/** A height the order's card is never below: one line a dish, as `readCard` gives them. */
function leastCardHeight(order: JsonValue): number {
  let lines = 0;
  try {
    if (isJsonObject(order)) lines = readList(order, "items").length;
  } catch {
    // Not a list: the card shows no lines.
  }
  return lines === 0 ? CARD_LEAST : CARD_LEAST + 10 + LINE_LEAST * lines - 6;
}

function readCard(order: JsonValue): CardData {
  let invalid = false;
  const attempt = <T,>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      invalid = true;
      return fallback;
    }
  };
  if (!isJsonObject(order)) {
    return { orderId: null, tableNumber: "", status: "", lines: [], invalid: true };
  }
  const orderId = orderIdOf(order);
  if (orderId === null) invalid = true;
  const tableNumber = attempt(() => readText(order, "tableNumber"), "");
  const status = attempt(() => readText(order, "orderStatus"), "");
  const items = attempt(() => readList(order, "items"), []);
  const lines = items.map((line) => {
    if (!isJsonObject(line)) {
      invalid = true;
      return { name: "", qty: "" };
    }
    const l: JsonObject = line;
    return { name: attempt(() => readText(l, "name"), ""), qty: attempt(() => qtyText(l), "") };
  });
  return { orderId, tableNumber, status, lines, invalid };
}

function KitchenCard({
  order,
  onMark,
  sample = false,
}: {
  order: JsonValue;
  onMark: (orderId: number, status: string) => Promise<void>;
  /** A sample is drawn out of sight; it must not be taken for a card of the list. */
  sample?: boolean;
}) {
  const card = readCard(order);
  const inProgress = card.status === IN_PROGRESS;
  const { orderId } = card;
  const mark = (status: string) => {
    if (orderId !== null) void onMark(orderId, status);
  };
  return (
    <article
      className={`card ${sample ? "kitchen-card-sample" : "kitchen-card"} ${inProgress ? "kitchen-card-amber" : "kitchen-card-teal"}`}
      aria-label={`Pedido #${orderId ?? "?"}`}
    >
      <div className="kitchen-card-header">
        <span className="kitchen-card-id">#{orderId ?? "?"}</span>
        {card.tableNumber !== "" && (
          <span className="badge badge-indigo">Mesa {card.tableNumber}</span>
        )}
        <span
          className={`badge kitchen-badge ${inProgress ? "badge-amber" : "badge-indigo"}`}
          data-testid="order-status"
        >
          {card.status}
        </span>
      </div>
      {card.invalid && (
        <p className="kitchen-card-invalid" role="note">
          ⚠ Pedido con datos no válidos
        </p>
      )}
      {card.lines.length > 0 && (
        <ul className="kitchen-lines">
          {card.lines.map((line, i) => (
            <li key={i} className="kitchen-line">
              <span className="kitchen-line-name">{line.name}</span>
              <span className="kitchen-line-qty">{`× ${line.qty}`}</span>
            </li>
          ))}
        </ul>
      )}
      <div className="kitchen-card-actions">
        {!inProgress && (
          <button
            type="button"
            className="btn-outlined kitchen-btn"
            disabled={orderId === null}
            onClick={() => mark(IN_PROGRESS)}
          >
            👨🍳 En preparación
          </button>
        )}
        <button
          type="button"
          className="btn-filled kitchen-btn kitchen-btn-done"
          disabled={orderId === null}
          onClick={() => mark(COMPLETED)}
        >
          ✓ Listo
        </button>
      </div>
    </article>
  );
}

/** A card of each look, for drawing out of sight before the first list (see `FontPrimer`). */
export function KitchenCardSamples() {
  const [samples] = useState(() =>
    [
      '{"orderId":1,"tableNumber":"1","orderStatus":"Pendiente","items":[{"name":"Café","qty":2}]}',
      '{"orderId":2,"tableNumber":"2","orderStatus":"En Proceso","items":[{"name":"Té","qty":1.5}]}',
    ].map((text) => parseJson(text)),
  );
  return (
    <div className="kitchen-list">
      {samples.map((order, index) => (
        <KitchenCard key={index} order={order} onMark={() => Promise.resolve()} sample />
      ))}
    </div>
  );
}
