// The settings screen.
export function populateSettings(): void {}
