// The province lists of registration and settings; the provinces are a shared rule.
import { PROVINCES } from '../shared/rules';

export const provinces = PROVINCES;

/** Fills a selection list with the provinces, the first one selected. */
export function fillProvinceList(list: HTMLSelectElement): void {
  const options = provinces.map(({ value, label }) => {
    const o = document.createElement('option');
    o.value = String(value);
    o.textContent = label;
    return o;
  });
  list.replaceChildren(...options);
  list.selectedIndex = 0;
}
