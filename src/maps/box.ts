// Popup box placement shared by the providers: pure geometry, easy to test.
import './box.css';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * How far to pan the map so that a box is inside the map's area with at least
 * `margin` pixels to spare; a box larger than the map keeps its top-left in view.
 */
export function panToFit(box: Rect, mapW: number, mapH: number, margin = 1): { dx: number; dy: number } {
  const axis = (start: number, size: number, space: number) => {
    // Stryker disable next-line EqualityOperator: at the margin both ways pan by nothing
    if (start < margin) return start - margin;
    const over = start + size - (space - margin);
    // Stryker disable next-line EqualityOperator: no overflow both ways pans by nothing
    if (over > 0) return Math.min(over, start - margin);
    return 0;
  };
  return { dx: axis(box.x, box.w, mapW), dy: axis(box.y, box.h, mapH) };
}

/**
 * The box's frame: its close box at the top-right corner, the content, and no presses
 * reaching the map. The close box is a button a finger can hit (44 by 44) that sits inside
 * the box's corner, so that it is on screen wherever the box is. Escape closes the box as
 * the close box does, so a keyboard needs no way back to that corner.
 */
export function popupFrame(
  content: HTMLElement,
  width: number | undefined,
  closeBoxUrl: string | undefined,
  onCloseBox: () => void,
) {
  const box = document.createElement('div');
  box.className = 'map-popup';
  // It takes the focus when it opens, so the next Tab reaches its controls rather than the
  // markers drawn after the pressed one.
  box.tabIndex = -1;
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    onCloseBox();
  });
  if (width) box.style.width = `${width}px`;
  if (closeBoxUrl) {
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'map-popup-close';
    close.setAttribute('aria-label', 'Close');
    const img = document.createElement('img');
    img.src = closeBoxUrl;
    img.alt = '';
    close.append(img);
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      onCloseBox();
    });
    box.append(close);
  }
  box.append(content);
  for (const type of [
    'click',
    'dblclick',
    'mousedown',
    'touchstart',
    'pointerdown',
    'wheel',
    'contextmenu',
  ]) {
    box.addEventListener(type, (e) => e.stopPropagation());
  }
  return box;
}

/**
 * Closes a box with the focus in mind: when the focus was inside it, it goes back to the
 * marker that opened it instead of falling to the page's start.
 */
export function closeFrame(box: HTMLElement, remove: () => void, opener: { focus?(): void } | undefined) {
  const hadFocus = box.contains(document.activeElement);
  remove();
  if (hadFocus) opener?.focus?.();
}

/** Moves the focus into a box just drawn, without scrolling the page or panning the map. */
export function focusFrame(box: HTMLElement): void {
  box.focus({ preventScroll: true });
}
