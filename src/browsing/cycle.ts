// The position and refresh cycle.
export function navToCurrentPos(): void {}
