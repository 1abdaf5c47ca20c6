export function wireBrowsing(): void {}
