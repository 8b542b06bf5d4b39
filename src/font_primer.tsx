import { useEffect, useState } from "react";
import { KitchenCardSamples } from "./screens/kitchen_screen";
import { OrderScreenSamples } from "./screens/table_order_screen";
import { TableTileSamples } from "./screens/tables_screen";
import { AppBar } from "./toolkit/app_bar";
import { afterNextPaint } from "./toolkit/after_paint";
import "./font_primer.css";

/**
 * The shell's bars, the tables' tiles, the kitchen's cards and the order screen's panel, tiles
 * and send button with sample data, drawn out of sight and out of reach while the splash is up.
 * The first use of each face and size of the fonts (the emoji font above all), and the first run
 * of a screen's code, cost tens of milliseconds on a slow phone; paid here, they stay out of the
 * frames in which the shell, its first answers and the first table appear. It comes after the
 * splash's first frame, so that frame is not held up by it.
 */
export function FontPrimer() {
  const [after, setAfter] = useState(false);
  useEffect(() => afterNextPaint(() => setAfter(true)), []);
  if (!after) return null;
  return (
    <div className="font-primer" aria-hidden="true" inert>
      <AppBar
        title={
          <span className="shell-title">
            <span className="shell-title-main">Mis mesas</span>
            <span className="shell-subtitle"> · </span>
          </span>
        }
      />
      <nav className="bottom-nav">
        <div className="bottom-nav-tabs" role="tablist">
          {["Mesas", "Cocina"].map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              className="bottom-nav-item"
              aria-selected={index === 0}
            >
              <span className="bottom-nav-label">{label}</span>
            </button>
          ))}
        </div>
      </nav>
      <TableTileSamples />
      <KitchenCardSamples />
      <OrderScreenSamples />
    </div>
  );
}
