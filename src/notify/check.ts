// The nearby-incident check.
export function checkNotifications(): void {}
