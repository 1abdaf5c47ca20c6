// The footer advert.
export function apiGetAdvert(): void {}
