// The nearby-incident check: after a position fix, tell the user once about the
// subscribed incidents close by, and forget a report again only once the device has
// moved well away from it.
import { AppState } from '../core/state';
import { settings } from '../core/settings';
import { numberValue } from '../api/numbers';
import { getDistToCurrentPos, getDistToCurrentPosM } from '../model/distance';
import { isOffered } from '../model/categories';
import { whenPlatformLayer } from '../social/platform';

export const notifyTitle = 'ZEM Notification';

/** True when the user subscribed to the category; a stored "1" counts like the number 1. */
export function inNotificationType(typeId: number | string): boolean {
  const id = numberValue(typeId);
  // Congestion is offered nowhere, so a stray `cat5` of 1 must not subscribe it.
  if (!isOffered(id)) return false;
  const value = (AppState.user as unknown as Record<string, unknown> | null)?.[`cat${id}`];
  return value === 1 || value === '1';
}

/** Ids arrive as numbers or as decimal text; they match by value. */
function sameId(a: unknown, b: unknown): boolean {
  // Stryker disable next-line ConditionalExpression: the answers' reader hands over ids as numbers, equal by value either way
  if (a === b) return true;
  const x = numberValue(a);
  // Stryker disable next-line ConditionalExpression,BooleanLiteral: the answers' reader hands over ids as numbers, which the first test matches
  return !Number.isNaN(x) && x === numberValue(b);
}

/** True when the report at this position of the collection was notified already. */
function notifyCheckFlag(reportIndex: number): boolean {
  const report = AppState.reports[reportIndex];
  // Stryker disable next-line ConditionalExpression,BooleanLiteral: the check alone asks, and only for positions it holds
  if (!report) return false;
  return AppState.reportFlags.some((f) => sameId(f.id, report.id));
}

export function notifyFlag(id: number, lat: number, lng: number): void {
  AppState.reportFlags.push({ id, lat, lng });
}

/** Forgets the reports the device has left far behind, so they can be notified again. */
export function notifyClearOldFlags(): void {
  const range = settings.globNotifyClearRange;
  AppState.reportFlags = AppState.reportFlags.filter((f) => !(getDistToCurrentPosM(f.lat, f.lng) >= range));
}

/** The notification's text: the nearest report, then how many others came with it. */
export function notificationText(
  nearest: { name: string; lat: number; lng: number; address: string },
  count: number,
): string {
  const text = `${nearest.name} - ${getDistToCurrentPos(nearest.lat, nearest.lng)} - ${nearest.address}`;
  return count > 1 ? `${text} + ${count - 1} other incidents` : text;
}

/** One check over the sorted collection; the report answer of a fix runs it at most once. */
export function checkNotifications(): void {
  const reports = AppState.reports;
  let nearest: (typeof reports)[number] | null = null;
  let count = 0;
  for (let i = 0; i < reports.length; i++) {
    const r = reports[i]!;
    if (!(r.distance <= settings.globNotifyDistance)) continue;
    if (notifyCheckFlag(i)) continue;
    if (!inNotificationType(r.typeId)) continue;
    nearest ??= r;
    count++;
    notifyFlag(r.id, r.lat, r.lng);
  }
  if (!nearest) return;
  // A notification due before the platform's layer has arrived is shown once it has.
  const text = notificationText(nearest, count);
  whenPlatformLayer((layer) => layer.send_notify(notifyTitle, text));
  notifyClearOldFlags();
}
