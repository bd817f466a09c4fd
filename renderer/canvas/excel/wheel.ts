// The grid moves one row per wheel event whatever the wheel's distance, so a fast flick of ten
// events crawled twelve rows. Wheel events over the cells are taken before the grid sees them and
// move its scroll bars by the distance the wheel asked for.

const LINE_PX = 20;

/** Pixels a wheel event asks to move along one axis. */
export function wheelPixels(delta: number, mode: number, page: number): number {
  if (mode === 1) return delta * LINE_PX;
  if (mode === 2) return delta * page;
  return delta;
}

/** Follows the wheel over the grid inside `root`; answers the function that stops it. */
export function followWheel(root: HTMLElement): () => void {
  const onWheel = (e: WheelEvent) => {
    // Zooming, and wheels over the grid's dialogs and menus, stay the grid's own.
    if (e.ctrlKey || e.metaKey) return;
    const target = e.target as Element | null;
    if (!target?.closest?.('.fortune-sheet-container')) return;
    const y = root.querySelector<HTMLElement>('.luckysheet-scrollbar-y');
    const x = root.querySelector<HTMLElement>('.luckysheet-scrollbar-x');
    if (!y && !x) return;
    const horizontal = e.shiftKey && e.deltaX === 0 ? e.deltaY : e.deltaX;
    const vertical = e.shiftKey && e.deltaX === 0 ? 0 : e.deltaY;
    if (y && vertical) y.scrollTop += wheelPixels(vertical, e.deltaMode, y.clientHeight || 600);
    if (x && horizontal) x.scrollLeft += wheelPixels(horizontal, e.deltaMode, x.clientWidth || 800);
    e.preventDefault();
    e.stopPropagation();
  };
  root.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => root.removeEventListener('wheel', onWheel, { capture: true });
}
