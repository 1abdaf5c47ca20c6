// The nine provinces, in list order; a profile's provinceId is the value.
export const provinces: readonly { value: number; label: string }[] = [
  { value: 1, label: 'Western Cape' },
  { value: 2, label: 'Eastern Cape' },
  { value: 3, label: 'Free State' },
  { value: 4, label: 'Gauteng' },
  { value: 5, label: 'Limpopo' },
  { value: 6, label: 'KwaZulu-Natal' },
  { value: 7, label: 'Mpumalanga' },
  { value: 8, label: 'Northern Cape' },
  { value: 9, label: 'North West' },
];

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
