// Whether the server answered the last request, and a chance to act when it may answer
// again: on the road the network comes and goes, and what waited (the automatic login,
// reports in the outbox) goes out as soon as it can.
import { device } from '../device';

let reachable = true;
const chances: (() => void)[] = [];
const changes: (() => void)[] = [];

/** False from a request that got no answer until one gets an answer. */
export function serverReachable(): boolean {
  return reachable;
}

/** `fn` runs whenever the server answered a request, or the phone says the network may be back. */
export function onChance(fn: () => void): void {
  chances.push(fn);
}

/** `fn` runs when the server stops or starts answering. */
export function onReachableChange(fn: () => void): void {
  changes.push(fn);
}

function chance(): void {
  for (const fn of chances) fn();
}

/** The transport tells every answer's status here; 0 means no answer came. */
export function noteAnswer(status: number): void {
  const was = reachable;
  reachable = status !== 0;
  if (was !== reachable) for (const fn of changes) fn();
  if (reachable) chance();
}

/** The web view's own word that the network is back, and the app coming back to the front. */
export function watchConnection(): void {
  window.addEventListener('online', chance);
  device.lifecycle.onResume(chance);
}
