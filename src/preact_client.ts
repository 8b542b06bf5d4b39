import { options } from "preact";

/*
 * The app's `react-dom/client` on Preact (see vite.config.ts). Preact runs effects once the next
 * frame is drawn; the screens start their loads and their after-paint steps in effects, written
 * for React, which runs them in a task of their own right after the render. So do they here:
 * the frame after a render is not held back for them, nor they for the frame.
 */
const channel = new MessageChannel();
let due: (() => void)[] = [];
channel.port1.onmessage = () => {
  const now = due;
  due = [];
  for (const run of now) run();
};
options.requestAnimationFrame = (run) => {
  if (due.push(run) === 1) channel.port2.postMessage(null);
};

export { createRoot } from "preact/compat/client";
