// The window's size, read once before the app draws anything and again on every resize. Grids
// start from it: reading an element's size while the page is being built forces a layout of
// everything changed so far, and a grid opened with a guess of one column is laid out twice.

let width = 0;
let height = 0;

function read(): void {
  width = window.innerWidth;
  height = window.innerHeight;
}

if (typeof window !== "undefined") {
  read();
  window.addEventListener("resize", read);
}

export function pageSize(): { width: number; height: number } {
  return { width, height };
}
