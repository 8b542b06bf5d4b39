import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { ApiClient } from "../core/api_client";
import { failureText } from "../core/errors";
import { formatClp } from "../core/format";
import { newIdempotencyKey } from "../core/idempotency_key";
import { isJsonObject, parseJson, real, type JsonObject } from "../core/json";
import {
  hasValue,
  JsonTypeError,
  qtyText,
  readNum,
  readObject,
  readObjectList,
  readOptText,
  readOptTruncInt,
  readText,
  requireInt,
  validInt,
} from "../core/json_read";
import { afterNextPaint } from "../toolkit/after_paint";
import { AppBar, BackArrow } from "../toolkit/app_bar";
import { Icon } from "../toolkit/icons";
import { useNavigator, useRoute } from "../toolkit/navigation";
import { Spinner } from "../toolkit/progress";
import { useSnackInset } from "../toolkit/snack";
import { attachRippleWithin } from "../toolkit/ripple";
import { useStillShown } from "../toolkit/still_shown";
import { ErrorRetry, showAppSnack } from "../widgets/common";
import { useWindowedGrid } from "../toolkit/grid_window";
import { pageSize } from "../toolkit/page_size";
import "./table_order_screen.css";

export interface TableOrderScreenProps {
  tableNumber: number;
  orderId: number | null;
}

/** The product's name for its tile and the search; a name of the wrong type reads as empty. */
function productName(product: JsonObject): string {
  try {
    return readText(product, "name");
  } catch {
    return "";
  }
}

/** The product's price, or null when it lacks a number. */
function productPrice(product: JsonObject): number | null {
  try {
    return hasValue(product, "price") ? readNum(product, "price") : null;
  } catch {
    return null;
  }
}

/** Only a product with an integer id, a text name and a numeric price can go into the cart. */
function cartId(product: JsonObject): number | null {
  const id = validInt(product, "productId");
  if (id === null || productPrice(product) === null) return null;
  try {
    readText(product, "name");
  } catch {
    return null;
  }
  return id;
}

/** What a product's tile shows, and its id in the cart (null when it cannot go into the cart). */
interface TileFacts {
  name: string;
  price: string;
  cartId: number | null;
}

/**
 * What the cart and the search read of a catalogue, each part built once on first use: the
 * grid's first frame needs none of it, and the screen builds it right after that frame.
 */
class Catalogue {
  private _byId: Map<number, JsonObject> | null = null;
  private _names: string[] | null = null;
  private readonly _tiles = new Map<JsonObject, TileFacts>();
  /** The matches of recent keys (their places in the catalogue too), oldest first. */
  private readonly _found = new Map<string, { at: number[]; products: JsonObject[] }>();
  private _lastKey = "";

  constructor(readonly products: readonly JsonObject[]) {}

  /** The first product of each id, as the cart looks them up. */
  byId(productId: number): JsonObject | null {
    return this._ids().get(productId) ?? null;
  }

  /** Builds now what the search and the cart will read. */
  prepare(): void {
    this._ids();
    this.names();
    // The first keystroke has no earlier matches to narrow: it goes through every name, and
    // on a cold run of that loop it paid for it in the keystroke's frame.
    this._scan("a", null);
  }

  private _ids(): Map<number, JsonObject> {
    if (this._byId === null) {
      const byId = new Map<number, JsonObject>();
      for (const product of this.products) {
        const id = validInt(product, "productId");
        if (id !== null && !byId.has(id)) byId.set(id, product);
      }
      this._byId = byId;
    }
    return this._byId;
  }

  /** Lower-case names for the search, in catalogue order. */
  names(): readonly string[] {
    this._names ??= this.products.map((product) => productName(product).toLowerCase());
    return this._names;
  }

  /** The product's name and price as its tile writes them, and its id in the cart. */
  tile(product: JsonObject): TileFacts {
    let facts = this._tiles.get(product);
    if (facts === undefined) {
      facts = {
        name: productName(product),
        price: formatClp(productPrice(product) ?? 0),
        cartId: cartId(product),
      };
      this._tiles.set(product, facts);
    }
    return facts;
  }

  /** The places of the names that hold `key`: among `from` when given, else among all. */
  private _scan(key: string, from: readonly number[] | null): number[] {
    const names = this.names();
    const at: number[] = [];
    if (from) {
      for (const i of from) if (names[i]?.includes(key)) at.push(i);
    } else {
      for (let i = 0; i < names.length; i++) if (names[i]?.includes(key)) at.push(i);
    }
    return at;
  }

  /** The products whose lower-case name holds `key`, in catalogue order. */
  search(key: string): readonly JsonObject[] {
    if (key === "") return this.products;
    // Each keystroke adds a letter or takes one away: the previous key's matches hold every
    // match of a longer key, and taking a letter away finds that shorter key's matches again.
    const known = this._found.get(key);
    if (known) {
      this._lastKey = key;
      return known.products;
    }
    const within = this._found.get(this._lastKey);
    const at = this._scan(key, within && key.includes(this._lastKey) ? within.at : null);
    const found = { at, products: at.map((i) => this.products[i] as JsonObject) };
    this._found.set(key, found);
    if (this._found.size > 64) this._found.delete(this._found.keys().next().value as string);
    this._lastKey = key;
    return found.products;
  }
}

export function TableOrderScreen({ tableNumber, orderId }: TableOrderScreenProps) {
  const [_products, setProducts] = useState<JsonObject[]>([]);
  const [_order, setOrder] = useState<JsonObject | null>(null);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | null>(null);
  const [_query, setQuery] = useState("");
  const [_cart, setCart] = useState<ReadonlyMap<number, number>>(() => new Map());
  // The cart of this very moment: a tap that comes before the next render (on a send button
  // that a finished send has just emptied) must not send what was sent already.
  const cartNow = useRef(_cart);
  const [_sending, setSending] = useState(false);
  // Refs, not state: taps and the back arrow must see the value of this very moment.
  const _changed = useRef(false);
  const sendingNow = useRef(false);
  const closed = useRef(false);
  // The last unanswered send's cart and key, kept for a re-send of exactly that cart: if the
  // service stored the attempt and only its answer was lost, the repeat adds nothing.
  const failedSend = useRef<{ cart: string; key: string } | null>(null);
  const route = useRoute<boolean>();
  const stillShown = useStillShown();
  // Messages float above the send button instead of covering it.
  useSnackInset(_cart.size > 0 ? 82 : null);
  const shown = () => stillShown() && !closed.current;

  const leave = useCallback(
    (result: boolean) => {
      if (closed.current) return;
      closed.current = true;
      route.pop(result);
    },
    [route],
  );

  const _load = async (): Promise<void> => {
    setLoading(true);
    const asked: { order?: Promise<JsonObject> } = {};
    try {
      const catalogue = await ApiClient.instance.get("/api/waiter/products", {
        // The order is asked for once the catalogue has arrived whole, never while it is on its
        // way, and always by the id the screen was opened with; the catalogue is read while the
        // order comes (reading 2,000 products takes longer than the order's round trip). A failed
        // catalogue asks for no order.
        readAfter: (ok) => {
          if (orderId !== null && ok && shown()) {
            asked.order = ApiClient.instance.get(`/api/waiter/order/${orderId}`);
          }
          return Promise.resolve();
        },
      });
      const answer = await asked.order;
      if (!shown()) return;
      const order = answer ? readObject(answer, "order") : null;
      setProducts(readObjectList(catalogue, "products"));
      setOrder(order);
      setError(null);
    } catch (error) {
      if (shown()) setError(failureText(error));
    } finally {
      if (shown()) setLoading(false);
    }
  };

  // Read once per catalogue: every tap and keystroke read all of it again.
  const catalogue = useMemo(() => new Catalogue(_products), [_products]);
  // The search index and the cart's lookup are built just after the grid's first frame, so
  // neither that frame nor the first keystroke or tap waits for them.
  useEffect(() => {
    if (catalogue.products.length === 0) return;
    return afterNextPaint(() => catalogue.prepare());
  }, [catalogue]);
  // The grid follows each keystroke in the same frame as the field.
  const key = _query.trim().toLowerCase();
  const _filtered = useMemo(() => catalogue.search(key), [catalogue, key]);

  const _byId = (productId: number): JsonObject | null => catalogue.byId(productId);

  let _cartTotal = 0;
  for (const [productId, qty] of _cart) {
    const product = _byId(productId);
    const price = product === null ? null : productPrice(product);
    if (price !== null) _cartTotal += price * qty;
  }

  const _add = useCallback((product: JsonObject) => {
    const productId = cartId(product);
    if (productId === null) return;
    const cart = cartNow.current;
    cartNow.current = new Map(cart).set(productId, (cart.get(productId) ?? 0) + 1);
    setCart(cartNow.current);
  }, []);

  const _send = async (): Promise<void> => {
    if (cartNow.current.size === 0 || sendingNow.current) return;
    const sent = cartNow.current;
    sendingNow.current = true;
    setSending(true);
    try {
      const items = [...sent].map(([productId, qty]) => ({ productId, qty: real(qty) }));
      const request: JsonObject = { tableNumber, items };
      // A cart that changed since the failed attempt is a new send, with a new key. The table
      // is the screen's own, so the same cart is the same body.
      const cart = [...sent].join(" ");
      const key = failedSend.current?.cart === cart ? failedSend.current.key : newIdempotencyKey();
      failedSend.current = { cart, key };
      const answer = await ApiClient.instance.post("/api/waiter/order", request, [
        ["Idempotency-Key", key],
      ]);
      failedSend.current = null;
      if (!shown()) return;
      _changed.current = true;
      cartNow.current = withoutSent(cartNow.current, sent);
      setCart(cartNow.current);
      showAppSnack(`✓ Pedido enviado a cocina (Mesa ${tableNumber})`);
      const id = readOptTruncInt(answer, "orderId") ?? orderId;
      if (id === null) return;
      const reloaded = await ApiClient.instance.get(`/api/waiter/order/${id}`);
      if (!shown()) return;
      setOrder(readObject(reloaded, "order"));
    } catch (error) {
      if (shown()) showAppSnack(failureText(error), { error: true });
    } finally {
      sendingNow.current = false;
      if (shown()) setSending(false);
    }
  };

  const _setStatus = async (word: string): Promise<void> => {
    const id = (_order === null ? null : validInt(_order, "orderId")) ?? orderId;
    if (id === null) return;
    try {
      await ApiClient.instance.post(`/api/waiter/order/${id}/status`, { status: word });
      _changed.current = true;
      if (word === "Completado") {
        if (shown()) leave(true);
        return;
      }
      const reloaded = await ApiClient.instance.get(`/api/waiter/order/${id}`);
      if (!shown()) return;
      setOrder(readObject(reloaded, "order"));
    } catch (error) {
      if (shown()) showAppSnack(failureText(error), { error: true });
    }
  };

  // Stable for the memoised panel; the status change itself reads the state of its moment.
  const setStatusNow = useRef(_setStatus);
  useLayoutEffect(() => {
    setStatusNow.current = _setStatus;
  });
  const onStatus = useCallback((word: string) => void setStatusNow.current(word), []);
  const navigator = useNavigator();
  const onShowAll = useCallback(
    (view: OrderView) => {
      navigator.showDialog<never>((close) => <WholeOrder view={view} onClose={() => close()} />, {
        dismissible: true,
        label: `Pedido #${view.orderId}`,
      });
    },
    [navigator],
  );

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _load();
    // Loads once when first shown; a retry is the user's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The title bar is the same element while the cart and the send change, so React leaves it
  // as it is.
  const appBar = useMemo(
    () => (
      <AppBar
        title={`Mesa ${tableNumber}`}
        leading={<BackArrow onClick={() => leave(_changed.current)} />}
      />
    ),
    [tableNumber, leave],
  );

  let body;
  if (_loading) {
    body = (
      <div className="order-center">
        <Spinner label="Cargando productos" />
      </div>
    );
  } else if (_error !== null) {
    body = <ErrorRetry message={_error} onRetry={() => void _load()} />;
  } else {
    body = (
      <div className="order-ready">
        {_order !== null && <OrderPanel order={_order} onStatus={onStatus} onShowAll={onShowAll} />}
        <SearchField text={_query} onText={setQuery} />
        <ProductGrid products={_filtered} catalogue={catalogue} cart={_cart} onAdd={_add} />
      </div>
    );
  }

  return (
    <div className="order-screen page">
      {appBar}
      <main className="order-body">{body}</main>
      {_cart.size > 0 && (
        <button
          type="button"
          className="order-send"
          onClick={() => void _send()}
          aria-busy={_sending || undefined}
        >
          {_sending ? (
            <Spinner size={18} color="#fff" label="Enviando" />
          ) : (
            <Icon name="send" size={20} color="#fff" />
          )}
          <span>{`Enviar ${_cart.size} · ${formatClp(_cartTotal)}`}</span>
        </button>
      )}
    </div>
  );
}

/** The cart after a send: what was sent leaves it, taps made during the send stay. */
function withoutSent(
  cart: ReadonlyMap<number, number>,
  sent: ReadonlyMap<number, number>,
): ReadonlyMap<number, number> {
  const next = new Map<number, number>();
  for (const [productId, qty] of cart) {
    const left = qty - (sent.get(productId) ?? 0);
    if (left > 0) next.set(productId, left);
  }
  return next;
}

interface OrderView {
  orderId: number;
  status: string;
  total: number;
  lines: Array<{ name: string; qty: string }>;
  comments: string | null;
}

function readOrder(order: JsonObject): OrderView | null {
  try {
    return {
      orderId: requireInt(order, "orderId"),
      status: readText(order, "orderStatus"),
      total: readNum(order, "totalAmount"),
      lines: readObjectList(order, "items").map((line) => ({
        name: readText(line, "name"),
        qty: qtyText(line),
      })),
      comments: readOptText(order, "comments"),
    };
  } catch (error) {
    if (error instanceof JsonTypeError) return null;
    throw error;
  }
}

/**
 * How many of a list's lines lie wholly inside it, kept current as it is resized; all of them
 * while nothing limits the list's height.
 */
function useLinesInView(lineCount: number) {
  const list = useRef<HTMLUListElement>(null);
  // Measured for a count of lines; a new order shows all its lines until measured again.
  const [measured, setMeasured] = useState<{ lines: number; fit: number } | null>(null);
  useEffect(() => {
    const el = list.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const count = () => {
      // Fractional boxes: offsets are rounded and would drop a line that does fit.
      const bottom = el.getBoundingClientRect().bottom;
      let fit = 0;
      for (const line of Array.from(el.children)) {
        if (line.getBoundingClientRect().bottom > bottom + 0.5) break;
        fit++;
      }
      const lines = el.children.length;
      // Every line fitting shows as nothing measured does: no render for it, which inside the
      // panel's first frame would have the browser lay the page out again.
      setMeasured((old) =>
        fit >= lines ? null : old?.lines === lines && old.fit === fit ? old : { lines, fit },
      );
    };
    const observer = new ResizeObserver(count);
    observer.observe(el);
    return () => observer.disconnect();
  }, [lineCount]);
  const inView = measured?.lines === lineCount ? Math.min(measured.fit, lineCount) : lineCount;
  return { list, inView };
}

// Memoised: taps and keystrokes leave the order as it was.
const OrderPanel = memo(function OrderPanel({
  order,
  onStatus,
  onShowAll,
}: {
  order: JsonObject;
  onStatus: (word: string) => void;
  onShowAll: (view: OrderView) => void;
}) {
  const view = useMemo(() => readOrder(order), [order]);
  const { list, inView } = useLinesInView(view?.lines.length ?? 0);
  if (view === null) {
    return (
      <section className="card order-panel" aria-label="Pedido">
        <p className="order-invalid">No se pudo leer el pedido de esta mesa.</p>
      </section>
    );
  }
  const inPreparation = view.status === "En Proceso";
  const hidden = view.lines.length - inView;
  const showAll = () => onShowAll(view);
  return (
    <section className="card order-panel" aria-label={`Pedido #${view.orderId}`}>
      <div className="order-head">
        <span className="order-title">{`Pedido #${view.orderId}`}</span>
        <span className={`badge ${inPreparation ? "badge-amber" : "badge-indigo"}`}>
          {view.status}
        </span>
        <span className="order-total">{formatClp(view.total)}</span>
      </div>
      {view.lines.length > 0 && (
        <ul className="order-lines" ref={list}>
          {view.lines.map((line, index) => (
            <li
              key={index}
              className="order-line"
              // A line cut by the panel's limit is not drawn half.
              style={index >= inView ? { visibility: "hidden" } : undefined}
            >
              <span className="order-line-name">{`• ${line.name}`}</span>
              <span className="order-line-qty">{`× ${line.qty}`}</span>
            </li>
          ))}
        </ul>
      )}
      {hidden > 0 && (
        <button type="button" className="order-more" onClick={showAll}>
          {`+ ${hidden} ${hidden === 1 ? "línea" : "líneas"} más · Ver pedido completo`}
        </button>
      )}
      {view.comments !== null && <p className="order-comments">{`📝 ${view.comments}`}</p>}
      <div className="order-actions">
        {view.status === "Pendiente" && (
          <button type="button" className="btn-outlined" onClick={() => onStatus("En Proceso")}>
            👨🍳 En preparación
          </button>
        )}
        <button
          type="button"
          className="btn-filled order-delivered"
          onClick={() => onStatus("Completado")}
        >
          ✓ Entregado
        </button>
      </div>
    </section>
  );
});

/** Every line of an order that has more than its panel could show. */
function WholeOrder({ view, onClose }: { view: OrderView; onClose: () => void }) {
  return (
    <>
      <h2 className="dialog-title">{`Pedido #${view.orderId}`}</h2>
      <ul className="dialog-content order-lines order-lines-all">
        {view.lines.map((line, index) => (
          <li key={index} className="order-line">
            <span className="order-line-name">{`• ${line.name}`}</span>
            <span className="order-line-qty">{`× ${line.qty}`}</span>
          </li>
        ))}
      </ul>
      <div className="dialog-actions">
        <button type="button" className="btn-text" onClick={onClose}>
          Cerrar
        </button>
      </div>
    </>
  );
}

/**
 * The search field. Its text is the browser's own and only ever changes by the waiter's typing,
 * so it is not drawn again for the text it has just reported: a controlled field had React write
 * the text and its `value` attribute back into the input on every keystroke, inside the
 * keystroke's frame.
 */
const SearchField = memo(
  function SearchField({ text, onText }: { text: string; onText: (text: string) => void }) {
    const [initial] = useState(text);
    return (
      <div className="input-box order-search">
        <Icon name="search" size={22} />
        <input
          type="text"
          defaultValue={initial}
          onChange={(e) => onText(e.target.value)}
          placeholder="Agregar producto al pedido…"
          aria-label="Agregar producto al pedido…"
          autoComplete="off"
          enterKeyHint="search"
        />
      </div>
    );
  },
  (before, after) => before.onText === after.onText,
);

/** Up to this many tiles the grid builds them all. */
const ALL_TILES_UP_TO = 60;
const TILE_RATIO = 1.7;

const windowHeight = () => pageSize().height;

const ProductGrid = memo(function ProductGrid({
  products,
  catalogue,
  cart,
  onAdd,
}: {
  products: readonly JsonObject[];
  catalogue: Catalogue;
  cart: ReadonlyMap<number, number>;
  onAdd: (product: JsonObject) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // One press listener for the whole grid; each tile clips its own waves.
  useEffect(() => {
    const grid = ref.current;
    return grid ? attachRippleWithin(grid, ".product-tile") : undefined;
  }, []);
  const { columns, from, to, before, after, rowHeight } = useWindowedGrid(ref, products.length, {
    maxTile: 190,
    gap: 8,
    ratio: TILE_RATIO,
    allUpTo: ALL_TILES_UP_TO,
    // The grid's padding left and right (12 each).
    inset: 24,
    // The scroller is never taller than the window, and an earlier table's view is no guide: one
    // with an order panel is shorter, and this grid's last rows would come a frame late.
    viewHeight: windowHeight,
  });
  return (
    <div
      className="order-grid-scroll"
      data-scroller=""
      // At least one full row of tiles tall: a long order above gives way, not the products.
      style={{ minHeight: rowHeight > 0 ? Math.ceil(rowHeight) : undefined }}
    >
      <div
        ref={ref}
        className="order-grid"
        style={{
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          paddingTop: before,
          // Room under the last row for the floating send button.
          paddingBottom: after + 90,
        }}
      >
        {products.slice(from, to).map((product, offset) => {
          const { name, price, cartId: id } = catalogue.tile(product);
          return (
            <ProductTile
              key={from + offset}
              product={product}
              name={name}
              price={price}
              valid={id !== null}
              qty={id === null ? undefined : cart.get(id)}
              onAdd={onAdd}
            />
          );
        })}
      </div>
    </div>
  );
});

// Memoised: a tap re-renders only the tile whose quantity changed.
const ProductTile = memo(function ProductTile({
  product,
  name,
  price,
  valid,
  qty,
  onAdd,
}: {
  product: JsonObject;
  name: string;
  price: string;
  valid: boolean;
  qty: number | undefined;
  onAdd: (product: JsonObject) => void;
}) {
  return (
    <button
      type="button"
      className={`ripple tile product-tile${qty === undefined ? "" : " product-tile-in-cart"}`}
      disabled={!valid}
      onClick={() => onAdd(product)}
    >
      <span className="product-name">{name}</span>
      <span className="product-foot">
        <span className="product-price">{price}</span>
        {qty !== undefined && <span className="product-qty">{real(qty).text}</span>}
      </span>
    </button>
  );
});

/**
 * The order panel, a product of each look and the send button with sample data, for drawing out
 * of sight before the first table is opened (see `FontPrimer`).
 */
export function OrderScreenSamples() {
  const [samples] = useState(() => ({
    order: parseJson(
      '{"orderId":1,"orderStatus":"Pendiente","totalAmount":12500,"comments":"Sin sal",' +
        '"items":[{"name":"Empanada","qty":2.0},{"name":"Jugo","qty":1.5}]}',
    ),
    products: [
      '{"productId":1,"name":"Empanada de pino","price":2500}',
      '{"productId":2,"name":"Pastel de choclo","price":8900}',
    ]
      .map((text) => parseJson(text))
      .filter(isJsonObject),
  }));
  const catalogue = useMemo(() => new Catalogue(samples.products), [samples]);
  const cart = useMemo(() => new Map([[1, 2]]), []);
  // Not in an element of the screen's own class, so nothing takes the samples for the screen.
  return (
    <div>
      {isJsonObject(samples.order) && (
        <OrderPanel order={samples.order} onStatus={() => undefined} onShowAll={() => undefined} />
      )}
      <div className="order-grid" style={{ gridTemplateColumns: "repeat(2, minmax(0, 1fr))" }}>
        {samples.products.map((product, index) => {
          const { name, price, cartId: id } = catalogue.tile(product);
          return (
            <ProductTile
              key={index}
              product={product}
              name={name}
              price={price}
              valid={id !== null}
              qty={id === null ? undefined : cart.get(id)}
              onAdd={() => undefined}
            />
          );
        })}
      </div>
      <span className="order-send">
        <Icon name="send" size={20} color="#fff" />
        <span>{`Enviar 1 · ${formatClp(5000)}`}</span>
      </span>
    </div>
  );
}
