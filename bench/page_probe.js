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

  const wants = String(window.__benchWants || "");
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
