// The place search's suggestion list under a text field, as an accessible combobox:
// arrow keys move through the suggestions, Enter chooses, Escape closes, and a live
// region tells screen readers how many places were found or what went wrong.
import type { Bounds, MapView, Place, PlaceSearch } from './types';
import { Superseded, type Pacer } from './pacer';
import { listen } from './listeners';
import { afterField, placeStatus, searchTexts } from './searchtexts';

export interface Suggestion {
  label: string;
  place: Place;
}

/** Places for a text, biased to the visible area. Rejects when the service cannot be reached. */
export type Suggest = (text: string, bounds: Bounds | null) => Promise<Suggestion[]>;

export interface ComboboxOptions {
  suggest: Suggest;
  /** Quiet time after the last keystroke before a search starts. */
  pauseMs: number;
  /** Spaces the searches as the service asks. */
  pacer: Pacer;
  /** Texts shorter than this find nothing useful. */
  minLength?: number;
}

let serial = 0;

/** A place search that can be told of text typed before it was attached to the field. */
export interface LivePlaceSearch extends PlaceSearch {
  /** Searches for the field's text as its last keystroke would have. */
  typed(): void;
}

export function placeCombobox(input: HTMLInputElement, map: MapView, o: ComboboxOptions): LivePlaceSearch {
  const listeners: (() => void)[] = [];
  // Stryker disable next-line UpdateOperator: counting down names each list apart as well
  const id = `place-suggestions-${++serial}`;
  let chosen: Place | null = null;
  let options: Suggestion[] = [];
  // Stryker disable next-line UnaryOperator: no key reads it before the first suggestions set it to none
  let active = -1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;

  const list = document.createElement('ul');
  list.id = id;
  list.className = 'place-suggestions';
  list.hidden = true;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Places');

  input.setAttribute('autocomplete', 'off');
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-expanded', 'false');
  input.setAttribute('aria-controls', id);
  const { say } = placeStatus(input);
  afterField(input).insertAdjacentElement('afterend', list);

  const setActive = (i: number) => {
    active = i;
    list.querySelectorAll('li').forEach((li, n) => li.setAttribute('aria-selected', String(n === i)));
    const li = i >= 0 ? list.children[i] : undefined;
    if (li) {
      input.setAttribute('aria-activedescendant', li.id);
      li.scrollIntoView?.({ block: 'nearest' });
    } else input.removeAttribute('aria-activedescendant');
  };

  const close = () => {
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    setActive(-1);
  };

  // Only with suggestions: the arrows ask for it only then, and so does a search.
  const open = () => {
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
  };

  const choose = (s: Suggestion) => {
    chosen = s.place;
    input.value = s.label;
    close();
    say('', false);
    listeners.forEach((fn) => fn());
  };

  const show = (found: Suggestion[]) => {
    options = found;
    list.replaceChildren(
      ...found.map((s, n) => {
        const li = document.createElement('li');
        li.id = `${id}-${n}`;
        li.setAttribute('role', 'option');
        // Place names come from outside: text, never markup.
        li.textContent = s.label;
        // Keep the focus in the field, so the field's own change event does not come first.
        li.addEventListener('pointerdown', (e) => e.preventDefault());
        li.addEventListener('mousedown', (e) => e.preventDefault());
        li.addEventListener('click', () => choose(s));
        return li;
      }),
    );
    setActive(-1);
    if (found.length > 0) {
      open();
      say(searchTexts.found(found.length), false);
    } else {
      close();
      say(searchTexts.none, true);
    }
  };

  const search = () => {
    const text = input.value.trim();
    const n = ++asked;
    if (text.length < (o.minLength ?? 3)) {
      options = [];
      close();
      say('', false);
      return;
    }
    say(searchTexts.searching, false);
    o.pacer
      .run(
        () => o.suggest(text, map.getBounds()),
        () => n === asked,
      )
      .then(
        (found) => {
          // An older, slower answer must not replace the suggestions for newer text.
          if (n === asked && document.activeElement === input) show(found);
        },
        (e) => {
          if (e instanceof Superseded || n !== asked) return;
          options = [];
          close();
          say(searchTexts.failed, true);
        },
      );
  };

  const typed = () => {
    clearTimeout(timer);
    asked++;
    timer = setTimeout(search, o.pauseMs);
  };

  input.addEventListener('input', typed);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (options.length === 0) return;
      e.preventDefault();
      if (list.hidden) open();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      const next =
        active < 0 ? (step > 0 ? 0 : options.length - 1) : (active + step + options.length) % options.length;
      setActive(next);
    } else if (e.key === 'Enter') {
      const s = options[active];
      if (!list.hidden && s) {
        e.preventDefault();
        choose(s);
      }
    } else if (e.key === 'Escape') {
      if (!list.hidden) {
        e.preventDefault();
        close();
      }
    }
  });
  input.addEventListener('blur', () => {
    clearTimeout(timer);
    asked++;
    close();
  });
  return { onPlaceChanged: (fn) => listen(listeners, fn), getPlace: () => chosen, typed };
}
