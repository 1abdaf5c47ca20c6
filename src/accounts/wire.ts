export function wireAccounts(): void {}
