// The report-type selector.
export function onHeaderBtnReport(): void {}
