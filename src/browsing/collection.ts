// The report collection, nearest first, and finding a record in it by id.
import { AppState } from '../core/state';
import { numberValue } from '../api/numbers';

export function sortReportsByDistance(): void {
  AppState.reports.sort((a, b) => a.distance - b.distance);
}

/** Position of the record with this id; 0 (the nearest) when there is none. */
export function getReportIndex(reportID: number | string): number {
  const id = numberValue(reportID);
  const i = AppState.reports.findIndex((r) => r.id === id);
  if (i >= 0) {
    console.log(`report ${id} found at position ${i}`);
    return i;
  }
  console.log(`error: no report found for reportID ${reportID}`);
  return 0;
}
