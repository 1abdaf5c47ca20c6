/*
 * Schedules one-shot callbacks through setTimeout; its handle is dropped, so none can be
 * cancelled.
 */
import type { Timers } from './types';

export function webTimers(): Timers {
  return { after: (ms, fn) => void setTimeout(fn, ms) };
}
