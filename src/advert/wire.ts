export function wireAdvert(): void {}
