/* global window, document, performance, requestAnimationFrame, MessageChannel, PerformanceObserver, MutationObserver */
// Runs in the benchmark's pages before the app: collects Event Timing entries, the moment the
// splash's 900 ms timer is set, and (when asked) when the login screen or kitchen cards are
// first painted. Plain script: it is injected as text.
(() => {
  const bench = {
    events: [],
    splashSetAt: null,
    loginUsableAt: null,
    kitchenCardsAt: null,
    kitchenPaintedAt: null,
    tablesPaintedAt: null,
    /** When the last finger or key went down (the event's own time stamp). */
    inputAt: null,
    /** Set by `paintedWhen` and `paintedAfterChange`. */
    paintedAt: null,
    /** Changes seen by `paintedAfterChange`. */
    changes: 0,
  };
  Object.defineProperty(window, "__bench", { value: bench });

  // Just after the next frame: a task queued from requestAnimationFrame runs after the paint.
  bench.afterPaint = () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });

  // Waits for queued tasks (React's scheduler uses message events), without frames.
  bench.afterTasks = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });

  bench.take = () => {
    const taken = bench.events;
    bench.events = [];
    return taken;
  };

  const nativeSetTimeout = window.setTimeout;
  window.setTimeout = function (handler, ms, ...rest) {
    if (ms === 900 && bench.splashSetAt === null) bench.splashSetAt = performance.now();
    return nativeSetTimeout.call(window, handler, ms, ...rest);
  };

  if (typeof PerformanceObserver !== "undefined") {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.interactionId) {
            bench.events.push({
              id: entry.interactionId,
              name: entry.name,
              duration: entry.duration,
              start: entry.startTime,
            });
          }
        }
      }).observe({ type: "event", durationThreshold: 16, buffered: true });
    } catch {
      // No Event Timing: the figures that need it report nothing.
    }
  }

  const watch = (found, done) => {
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { childList: true, subtree: true });
  };

  // Only a time stamp, in the capture phase, passive: nothing the app's handlers wait for.
  for (const type of ["touchstart", "pointerdown", "keydown"]) {
    window.addEventListener(type, (event) => (bench.inputAt = event.timeStamp), {
      capture: true,
      passive: true,
    });
  }

  let watching = null;
  const stopWatching = () => {
    if (watching) watching.disconnect();
    watching = null;
  };

  // The paint after `selector` first matches: the content the user waits for is on screen.
  bench.paintedWhen = (selector) => {
    stopWatching();
    bench.paintedAt = null;
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      stopWatching();
      void bench.afterPaint().then((t) => (bench.paintedAt = t));
    });
    watching = observer;
    observer.observe(document, { childList: true, subtree: true });
  };

  // The paint after the last change inside `selector` (null while nothing changed).
  bench.paintedAfterChange = (selector) => {
    stopWatching();
    bench.paintedAt = null;
    const root = document.querySelector(selector);
    if (!root) return;
    const observer = new MutationObserver(() => {
      const mine = ++bench.changes;
      void bench.afterPaint().then((t) => {
        if (mine === bench.changes) bench.paintedAt = t;
      });
    });
    watching = observer;
    observer.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  };
  bench.stopWatching = stopWatching;

  const wants = String(window.__benchWants || "");
  if (wants.includes("tables")) {
    watch(
      () => document.querySelector(".tables-screen .table-tile"),
      () => {
        void bench.afterPaint().then((t) => (bench.tablesPaintedAt = t));
      },
    );
  }
  if (wants.includes("login")) {
    watch(
      () => !document.querySelector(".splash") && document.querySelector(".login-screen input"),
      () => {
        void bench.afterPaint().then((t) => (bench.loginUsableAt = t));
      },
    );
  }
  if (wants.includes("kitchen")) {
    watch(
      () => document.querySelector(".kitchen-card"),
      () => {
        bench.kitchenCardsAt = performance.now();
        void bench.afterPaint().then((t) => (bench.kitchenPaintedAt = t));
      },
    );
  }
})();
