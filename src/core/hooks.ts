// Calls that a lower floor must make into a higher one. Start-up fills them in, so
// no module imports upward; until then each does nothing.

export const hooks = {
  /** Ask for one position fix (browsing). */
  navToCurrentPos: (): void => {},
  /** Lay the map out again (browsing). */
  resizeMap: (): void => {},
  /** Close the category filter (browsing). */
  hideFilter: (): void => {},
  /** Fill the settings form from the profile (accounts). */
  populateSettings: (): void => {},
  /** Open the report-type selector (reporting). */
  onHeaderBtnReport: (): void => {},
  /** Leave the screen by `go`, once any work on the report form is kept or let go (reporting). */
  leaveScreen: (go: () => void): void => go(),
  /** Start the stored profile's automatic login (accounts). */
  apiLogin: (_email: string, _password: string): void => {},
};

export function installHooks(h: Partial<typeof hooks>): void {
  Object.assign(hooks, h);
}
