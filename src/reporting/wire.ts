export function wireReporting(): void {}
