import { useEffect, useId, useLayoutEffect, useMemo, useState, type KeyboardEvent } from "react";
import type { JsonObject } from "./core/json";
import { readText } from "./core/json_read";
import { KitchenScreen } from "./screens/kitchen_screen";
import { TablesScreen } from "./screens/tables_screen";
import { useWaiterAuth, useWaiterAuthOnce } from "./state/auth_context";
import { AppBar, IconButton } from "./toolkit/app_bar";
import { Icon, type IconName } from "./toolkit/icons";
import { useNavigator } from "./toolkit/navigation";
import { Ripple } from "./toolkit/ripple";
import { SnackInset } from "./toolkit/snack";
import { useStillShown } from "./toolkit/still_shown";
import { TabGate, TabTurnContext } from "./toolkit/tab_turn";
import "./home_shell.css";

const MUTED = "#64748B";

interface Tab {
  label: string;
  title: string;
  icon: IconName;
  selectedIcon: IconName;
}

const TABS: readonly [Tab, Tab] = [
  {
    label: "Mesas",
    title: "Mis mesas",
    icon: "table_restaurant",
    selectedIcon: "table_restaurant_fill",
  },
  {
    label: "Cocina",
    title: "Cocina",
    icon: "local_fire_department",
    selectedIcon: "local_fire_department_fill",
  },
];

/** A name for the subtitle; an absent record or key, or one that is not text, reads as empty. */
function nameText(record: JsonObject | null, key: string): string {
  if (!record) return "";
  try {
    return readText(record, key);
  } catch {
    return "";
  }
}

export function HomeShell() {
  const auth = useWaiterAuth();
  const session = useWaiterAuthOnce();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [tab, setTab] = useState(0);
  // The tab behind reads its answers once the one in front has drawn its first content, or
  // once the waiter turns to it.
  const [gate] = useState(() => new TabGate());
  // Tabs shown at least once; see home_shell.css for why the others are hidden differently.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  const select = (index: number) => {
    setTab(index);
    setShown((old) => (old.has(index) ? old : new Set(old).add(index)));
  };
  useEffect(() => gate.turnTo(tab), [gate, tab]);
  const ids = useId();
  // As Android apps with a bottom bar do: back on "Cocina" returns to "Mesas", and only back
  // on "Mesas" leaves the app. Held in the tap's own task: a back press right after the tap
  // must find the step there already.
  useLayoutEffect(() => {
    if (tab !== 1) return;
    return navigator.holdBack(() => select(0));
  }, [navigator, tab]);
  // Made once: both screens stay mounted, with their data and timers, whatever the shell rebuilds.
  const tables = useMemo(() => {
    const turn = gate.turnOf(0);
    return (
      <TabTurnContext.Provider value={turn}>
        <TablesScreen />
      </TabTurnContext.Provider>
    );
  }, [gate]);
  const kitchen = useMemo(() => {
    const turn = gate.turnOf(1);
    return (
      <TabTurnContext.Provider value={turn}>
        <KitchenScreen />
      </TabTurnContext.Provider>
    );
  }, [gate]);

  async function _signOut() {
    try {
      await session.logout();
    } catch {
      return;
    }
    // The sign-out's own announcement usually lets the gate swap this shell out
    // before we get here; whatever is stacked above the gate must still go.
    if (stillShown() || !session.signedIn) navigator.popUntilFirst();
  }

  function onTabKey(event: KeyboardEvent<HTMLButtonElement>) {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    const next = tab === 0 ? 1 : 0;
    select(next);
    document.getElementById(`${ids}-tab-${next}`)?.focus();
  }

  const current = TABS[tab === 1 ? 1 : 0];
  const subtitle = `${nameText(auth.store, "storeName")} · ${nameText(auth.waiter, "name")}`;

  return (
    <div className="home-shell">
      {/* Messages float above the bottom bar. */}
      <SnackInset px={90} />
      <AppBar
        title={
          <span className="shell-title">
            <span className="shell-title-main">{current.title}</span>
            <span className="shell-subtitle">{subtitle}</span>
          </span>
        }
        actions={
          <IconButton
            icon="logout"
            label="Cerrar sesión"
            color={MUTED}
            onClick={() => void _signOut()}
          />
        }
      />
      <main className="shell-body">
        {[tables, kitchen].map((screen, index) => (
          <div
            key={index}
            id={`${ids}-panel-${index}`}
            className={`shell-tab-body${index === tab ? "" : shown.has(index) ? " shell-tab-hidden" : " shell-tab-unseen"}`}
            role="tabpanel"
            aria-labelledby={`${ids}-tab-${index}`}
            // A class rather than `hidden`: setting that attribute restyled the page at once.
            aria-hidden={index !== tab || undefined}
          >
            {screen}
          </div>
        ))}
      </main>
      <nav className="bottom-nav" aria-label="Secciones">
        <div className="bottom-nav-tabs" role="tablist" aria-label="Secciones">
          {TABS.map((item, index) => {
            const selected = index === tab;
            return (
              <button
                key={item.label}
                id={`${ids}-tab-${index}`}
                type="button"
                role="tab"
                className="bottom-nav-item"
                aria-selected={selected}
                aria-controls={`${ids}-panel-${index}`}
                tabIndex={selected ? 0 : -1}
                onClick={() => select(index)}
                onKeyDown={onTabKey}
              >
                <span className="bottom-nav-indicator">
                  <Icon name={selected ? item.selectedIcon : item.icon} />
                  <Ripple />
                </span>
                <span className="bottom-nav-label">{item.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
