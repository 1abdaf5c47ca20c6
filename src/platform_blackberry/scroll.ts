// The BlackBerry scroll fix: the header and footer hide while the screen scrolls and
// come back when it rests. Version 6 browsers do not keep fixed bars in place, so
// there the bars are also moved to the edges of the visible area after each scroll.
import { device } from '../device';

let isbb6 = false;
/** Both events are ours: with only the end, the bars would be forced into view after every scroll. */
let active = false;
let topBar: HTMLElement | null = null;
let bottomBar: HTMLElement | null = null;

/** The layer is set up before the start page's panels are bound, so they are found on first use. */
function bars(): [HTMLElement | null, HTMLElement | null] {
  topBar ??= document.getElementById('divHeader');
  bottomBar ??= document.getElementById('divFooter');
  return [topBar, bottomBar];
}

export function startScroll(): void {
  // Stryker disable next-line ConditionalExpression: the start is subscribed last, so it only ever runs once the fix is active
  if (!active) return;
  for (const bar of bars()) if (bar) bar.style.display = 'none';
}

export function endScroll(vertPos: number, _horPos: number): void {
  if (!active) return;
  const [top, bottom] = bars();
  // Shown whatever the screen manager had set: the next change of screen sets them again.
  for (const bar of [top, bottom]) {
    if (!bar) continue;
    bar.hidden = false;
    bar.style.display = 'inline';
  }
  if (!isbb6) return;
  if (top) top.style.top = `${vertPos}px`;
  if (bottom) bottom.style.top = `${device.blackberry.screenHeight() + vertPos - bottom.clientHeight}px`;
}

/** Once, when the layer is loaded. */
export function setUpScrollFix(): void {
  isbb6 = device.blackberry.softwareVersion().charAt(0) === '6';
  topBar = null;
  bottomBar = null;
  active = false;
  try {
    // The end first: a device that refused it after taking the start would hide the bars for good.
    device.blackberry.onScrollEnd(endScroll);
    device.blackberry.onScrollStart(startScroll);
    active = true;
  } catch (e) {
    device.dialogs.alert(`Could not subscribe to scroll events. Error: ${describe(e)}`);
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
