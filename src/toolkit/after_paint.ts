/** Runs `done` once the frame with what was just committed has been drawn. */
export function afterNextPaint(done: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) done();
  };
  if (typeof requestAnimationFrame === "undefined") {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => setTimeout(run, 0));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
