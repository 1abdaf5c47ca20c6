// Which offensive flags may hide a report without an operator. A flag from an account
// younger than flagMinAccountAgeHours, or from one that has already flagged
// flagsPerDayCounted reports in the past day (far more than a driver meets), is kept and
// puts the report before the operators, but does not count towards hiding it: a handful
// of fresh or busy accounts cannot erase a true report.

export interface FlagRule {
  minAccountAgeMs: number;
  perDayCounted: number;
}

export interface Flagger {
  createdAt: number;
  /** Flags this account made in the day before this one. */
  flagsInLastDay: number;
}

export const DAY_MS = 24 * 3600_000;

export function flagCounts(flagger: Flagger, now: number, rule: FlagRule): boolean {
  return now - flagger.createdAt >= rule.minAccountAgeMs && flagger.flagsInLastDay < rule.perDayCounted;
}
