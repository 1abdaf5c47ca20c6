// What the place search says, in its live region and under the field. Apart from the
// suggestion list, so that the field can say it before the list's code has arrived.
export const searchTexts = {
  searching: 'Searching for places…',
  none: 'No place found. Try other words, or keep your position.',
  failed: 'Place search needs a connection. Your text and position are kept.',
  found: (n: number) =>
    n === 1
      ? '1 place found. Use the arrow keys to choose it.'
      : `${n} places found. Use the arrow keys to choose one.`,
};

/** The search's live region, placed after the field (after its label, when the field sits in one). */
export function placeStatus(input: HTMLInputElement): {
  el: HTMLElement;
  say: (text: string, visible: boolean) => void;
} {
  const el = document.createElement('p');
  // Out of the layout until it has something to say to sighted users.
  el.className = 'place-status visually-hidden';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  afterField(input).insertAdjacentElement('afterend', el);
  return {
    el,
    say: (text, visible) => {
      el.textContent = text;
      el.classList.toggle('visually-hidden', !visible);
    },
  };
}

/** Inside a label, what follows the field would become part of the field's name. */
export function afterField(input: HTMLInputElement): HTMLElement {
  return input.parentElement?.tagName === 'LABEL' ? input.parentElement : input;
}
