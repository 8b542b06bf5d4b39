import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ApiClient } from "../core/api_client";
import { failureText } from "../core/errors";
import { formatClp } from "../core/format";
import { isJsonObject, parseJson, type JsonObject } from "../core/json";
import {
  JsonTypeError,
  readBool,
  readNum,
  readObjectList,
  readOptInt,
  readOptText,
  readTruncInt,
  requireInt,
  validInt,
} from "../core/json_read";
import { useNavigator } from "../toolkit/navigation";
import { useLastHeight } from "../toolkit/page_size";
import { Spinner } from "../toolkit/progress";
import { attachRippleWithin } from "../toolkit/ripple";
import { PullToRefresh } from "../toolkit/pull_to_refresh";
import { useStillShown } from "../toolkit/still_shown";
import { afterNextPaint } from "../toolkit/after_paint";
import { useTabTurn } from "../toolkit/tab_turn";
import { ErrorRetry } from "../widgets/common";
import { useWindowedGrid } from "../toolkit/grid_window";
import { TableOrderScreen } from "./table_order_screen";
import "./tables_screen.css";

/** What a tile shows, read from one table record. */
type TileView =
  | {
      valid: true;
      tableNumber: number;
      orderId: number | null;
      taken: { inPreparation: boolean; itemsCount: number; total: number } | null;
    }
  | { valid: false; tableNumber: number | null };

function readTile(table: JsonObject): TileView {
  try {
    const tableNumber = requireInt(table, "tableNumber");
    const orderId = readOptInt(table, "orderId");
    if (!readBool(table, "hasOrder")) return { valid: true, tableNumber, orderId, taken: null };
    return {
      valid: true,
      tableNumber,
      orderId,
      taken: {
        inPreparation: readOptText(table, "status") === "En Proceso",
        itemsCount: readTruncInt(table, "itemsCount"),
        total: readNum(table, "total"),
      },
    };
  } catch (error) {
    // A record that can't be read is shown, but never opened as a valid table.
    if (error instanceof JsonTypeError)
      return { valid: false, tableNumber: validInt(table, "tableNumber") };
    throw error;
  }
}

export function TablesScreen() {
  const [_tables, setTables] = useState<JsonObject[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | null>(null);
  const navigator = useNavigator();
  const stillShown = useStillShown();

  const _load = async (): Promise<void> => {
    setLoading(true);
    try {
      const answer = await ApiClient.instance.get("/api/waiter/tables");
      if (!stillShown()) return;
      setTables(readObjectList(answer, "tables"));
      setError(null);
    } catch (error) {
      if (!stillShown()) return;
      setError(failureText(error));
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  const _openTable = async (table: JsonObject): Promise<void> => {
    const tile = readTile(table);
    if (!tile.valid) return;
    const result = await navigator.push<boolean>(
      <TableOrderScreen tableNumber={tile.tableNumber} orderId={tile.orderId} />,
    );
    if (result === true && stillShown()) void _load();
  };

  // One callback for every render, so the tiles, memoised, are not rebuilt when the screen is.
  const openLatest = useRef(_openTable);
  useLayoutEffect(() => {
    openLatest.current = _openTable;
  });
  const onOpen = useCallback((table: JsonObject) => void openLatest.current(table), []);

  // The first grid or error drawn lets the tab behind read its answers.
  const turn = useTabTurn();
  const drawn = !_loading;
  useEffect(() => {
    if (!drawn) return;
    return afterNextPaint(() => turn.shown());
  }, [drawn, turn]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _load();
    // Loads once when first shown; later loads come from the user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The screen's height, as the page reports it while the tables load: the grid that takes the
  // screen's place then builds only the tiles that show in its first frame.
  const [screenRef, knownHeight] = useLastHeight<HTMLElement>();

  if (_loading) {
    return (
      <section ref={screenRef} className="tables-screen tables-center" aria-label="Mesas">
        <Spinner label="Cargando mesas" />
      </section>
    );
  }
  if (_error !== null) {
    return (
      <section ref={screenRef} className="tables-screen" aria-label="Mesas">
        <ErrorRetry message={_error} onRetry={() => void _load()} />
      </section>
    );
  }
  return (
    <section ref={screenRef} className="tables-screen" aria-label="Mesas">
      <PullToRefresh onRefresh={_load} className="tables-scroll">
        <TablesGrid tables={_tables} onOpen={onOpen} viewHeight={knownHeight} />
      </PullToRefresh>
    </section>
  );
}

/** Up to this many tables the grid builds every tile. */
const ALL_TILES_UP_TO = 60;
const GAP = 10;
const PADDING = 14;

function TablesGrid({
  tables,
  onOpen,
  viewHeight,
}: {
  tables: JsonObject[];
  onOpen: (table: JsonObject) => void;
  /** The scroller's height when already known (see `useWindowedGrid`). */
  viewHeight: () => number | null;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // One ripple listener for the grid: a layer and an effect per tile made the first grid slower.
  useEffect(() => {
    const grid = ref.current;
    return grid ? attachRippleWithin(grid, ".table-tile") : undefined;
  }, []);
  const { columns, from, to, before, after } = useWindowedGrid(ref, tables.length, {
    maxTile: 200,
    gap: GAP,
    ratio: 1.25,
    allUpTo: ALL_TILES_UP_TO,
    inset: 2 * PADDING,
    viewHeight,
  });
  return (
    <div
      ref={ref}
      className="tables-grid"
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        paddingTop: before + PADDING,
        paddingBottom: after + PADDING,
      }}
    >
      {tables.slice(from, to).map((table, offset) => (
        <TableTile key={from + offset} table={table} onOpen={onOpen} />
      ))}
    </div>
  );
}

const TableTile = memo(function TableTile({
  table,
  onOpen,
}: {
  table: JsonObject;
  onOpen: (table: JsonObject) => void;
}) {
  const view = readTile(table);
  if (!view.valid) {
    return (
      <button type="button" className="tile table-tile table-tile-invalid" disabled>
        <span className="table-tile-top">
          <span className="table-tile-title">{`Mesa ${view.tableNumber ?? "?"}`}</span>
          <span className="table-tile-dot" aria-hidden="true" />
        </span>
        <span className="table-tile-bottom">
          <span className="table-tile-hint">Datos de la mesa no válidos</span>
        </span>
      </button>
    );
  }
  const { taken } = view;
  const look = taken === null ? "free" : taken.inPreparation ? "preparing" : "taken";
  return (
    <button
      type="button"
      className={`ripple tile table-tile table-tile-${look}`}
      onClick={() => onOpen(table)}
    >
      <span className="table-tile-top">
        <span className="table-tile-title">{`Mesa ${view.tableNumber}`}</span>
        <span className="table-tile-dot" aria-hidden="true" />
      </span>
      <span className="table-tile-bottom">
        {taken === null ? (
          <span className="table-tile-hint">Libre · Toca para tomar pedido</span>
        ) : (
          <>
            <span className="table-tile-state">
              {taken.inPreparation ? "👨🍳 En preparación" : "🕐 Pedido tomado"}
            </span>
            <span className="table-tile-amount">
              {`${taken.itemsCount} ítem(s) · ${formatClp(taken.total)}`}
            </span>
          </>
        )}
      </span>
    </button>
  );
});

/** One tile of each look, for drawing out of sight before the first grid (see `FontPrimer`). */
export function TableTileSamples() {
  const [samples] = useState(() => {
    const tiles = [
      '{"tableNumber":1,"orderId":null,"hasOrder":false,"status":null}',
      '{"tableNumber":2,"orderId":8,"hasOrder":true,"status":"Pendiente","itemsCount":3,"total":12500}',
      '{"tableNumber":3,"orderId":9,"hasOrder":true,"status":"En Proceso","itemsCount":1,"total":990}',
    ].join(",");
    // A reader that has not run yet reads the first real answer several times slower on a slow
    // phone: a floor of these read a few times here has it compiled by the time the tables come.
    const floor = `{"tables":[${Array<string>(20).fill(tiles).join(",")}]}`;
    let tables: JsonObject[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = parseJson(floor);
      if (isJsonObject(answer)) tables = readObjectList(answer, "tables");
    }
    return tables.slice(0, 3);
  });
  return (
    <div className="tables-grid">
      {samples.map((table, index) => (
        <TableTile key={index} table={table} onOpen={() => undefined} />
      ))}
    </div>
  );
}
