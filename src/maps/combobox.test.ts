/*
 * Drives the real combobox through keystrokes, presses and blurs on a field in the page, and reads
 * the results back from its ARIA attributes, its list and its live region. Time is faked, so a
 * test types, lets the pause run out, and then decides when and in what order the searches answer.
 * Many cases turn on the combobox's count of what was asked: each keystroke, search and blur
 * raises it, and an answer is used only if the count has not moved since its search began.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeCombobox, type Suggest, type Suggestion } from './combobox';
import { pacer } from './pacer';
import type { MapView } from './types';

afterEach(() => {
  vi.useRealTimers();
  // Fields and lists of one test must not be found by the document-wide look-ups of the next.
  document.body.replaceChildren();
});

const map = { getBounds: () => ({ south: -26.3, west: 27.9, north: -26.1, east: 28.1 }) } as MapView;
const places: Suggestion[] = ['Rosebank', 'Rosettenville', 'Roseacres'].map((label) => ({
  label,
  place: { name: label },
}));

/**
 * The clock is faked before the combobox exists, so its pause timer is a fake one. The field is in
 * the page and focused because an answer is shown only while the field is the active element.
 */
function setUp(suggest: Suggest = () => Promise.resolve(places), minLength?: number) {
  vi.useFakeTimers();
  const input = document.createElement('input');
  document.body.append(input);
  input.focus();
  const search = placeCombobox(input, map, { suggest, pauseMs: 250, pacer: pacer(0), minLength });
  const list = document.getElementById(input.getAttribute('aria-controls')!)!;
  // querySelector takes the first live region in the page, so a test with several fields uses
  // said() from its first set-up.
  const status = document.querySelector<HTMLElement>('[role=status]')!;
  const type = async (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    // 300 ms outlasts the 250 ms pause, and the async form also lets the promises of the search
    // settle before the test goes on.
    await vi.advanceTimersByTimeAsync(300);
  };
  // Returns whether the combobox took the key. Without cancelable, preventDefault would have no
  // effect and the answer would be false for every key.
  const key = (k: string) => {
    const e = new KeyboardEvent('keydown', { key: k, cancelable: true });
    input.dispatchEvent(e);
    return e.defaultPrevented;
  };
  /** The option the arrows are on, by its number, or -1. */
  const active = () => {
    const id = input.getAttribute('aria-activedescendant');
    const selected = [...list.children].map((li) => li.getAttribute('aria-selected'));
    const at = [...list.children].findIndex((li) => li.id === id);
    // Checked on each call: the option named by aria-activedescendant is the single selected one,
    // and none is selected when there is no such option.
    expect(selected.filter((s) => s === 'true')).toHaveLength(at < 0 ? 0 : 1);
    return at;
  };
  /** What the live region says, and whether sighted users see it too. */
  const said = () => [status.textContent, !status.classList.contains('visually-hidden')];
  return { input, search, list, type, key, active, said };
}

describe('the place search list', () => {
  it('is announced as a closed list of places until there are suggestions', () => {
    const other = setUp();
    // The field that still has the focus: leaving a field closes its list too.
    const { input, list } = setUp();
    expect([
      input.getAttribute('autocomplete'),
      input.getAttribute('aria-autocomplete'),
      input.getAttribute('aria-expanded'),
      list.hidden,
      list.getAttribute('aria-label'),
      list.className,
    ]).toEqual(['off', 'list', 'false', true, 'Places', 'place-suggestions']);
    // aria-controls and aria-activedescendant refer by id, so two lists sharing one would point
    // screen readers at the wrong field's suggestions.
    expect(other.list.id).not.toBe(list.id);
  });

  it('can be put on a field that is in no page yet', () => {
    const input = document.createElement('input');
    placeCombobox(input, map, { suggest: () => Promise.resolve(places), pauseMs: 250, pacer: pacer(0) });
    expect(input.getAttribute('role')).toBe('combobox');
  });

  it('moves through the suggestions with the arrows, round at either end', async () => {
    const { type, key, active, list } = setUp();
    await type('Ros');
    expect(active()).toBe(-1);
    const walk = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp'].map((k) => {
      key(k);
      return active();
    });
    // With three options, down from the last is (2 + 1 + 3) % 3 = 0 and up from the first is (0 -
    // 1 + 3) % 3 = 2.
    expect(walk).toEqual([0, 1, 2, 0, 2, 1]);
    expect([...list.children].map((li) => li.id)).toEqual([0, 1, 2].map((n) => `${list.id}-${n}`));
    expect(key('Escape')).toBe(true);
    // Escape clears the active option but keeps the suggestions, which is what lets an arrow open
    // the list again without a new search.
    expect([list.hidden, active()]).toEqual([true, -1]);
    // From the closed list, up goes to the last, and the list opens again.
    key('ArrowUp');
    expect([list.hidden, active()]).toEqual([false, 2]);
  });

  it('leaves keys to the page when the list has nothing to do with them', async () => {
    const { type, key } = setUp(() => Promise.resolve([]));
    expect(key('ArrowDown')).toBe(false);
    expect(key('Escape')).toBe(false);
    await type('Ros');
    // A search that found nothing leaves no options and a closed list, so none of the three keys
    // is held back from the page.
    expect([key('ArrowDown'), key('Enter'), key('Escape')]).toEqual([false, false, false]);
    const open = setUp();
    await open.type('Ros');
    // Open, but no suggestion picked yet.
    expect(open.key('Enter')).toBe(false);
  });

  it('says what it found, shows what needs the driver, and is quiet once a place is chosen', async () => {
    // Each search takes the next answer from the front, so the order here is the order of the
    // texts typed below.
    const answers: (() => Promise<Suggestion[]>)[] = [
      () => Promise.resolve(places),
      () => Promise.resolve([]),
      () => Promise.reject(new Error('offline')),
    ];
    const { type, said, list, input, search } = setUp(() => answers.shift()!());
    await type('Ros');
    // Counts go to screen readers alone, since sighted users see the list itself; the two messages
    // that follow have no list to show and are visible.
    expect(said()).toEqual(['3 places found. Use the arrow keys to choose one.', false]);
    await type('Rosx');
    expect([...said(), list.hidden]).toEqual([
      'No place found. Try other words, or keep your position.',
      true,
      true,
    ]);
    await type('Rosxy');
    expect([...said(), list.hidden]).toEqual([
      'Place search needs a connection. Your text and position are kept.',
      true,
      true,
    ]);
    expect(input.value).toBe('Rosxy');
    expect(search.getPlace()).toBeNull();
  });

  it('keeps the focus in the field when a suggestion is pressed, and then is quiet', async () => {
    const { type, list, said, search } = setUp();
    await type('Ros');
    const li = list.children[1]!;
    // Moving the focus is the browser's default action for a press. If it were let through, the
    // field would blur and the list would close before the click arrived.
    for (const t of ['pointerdown', 'mousedown']) {
      const e = new Event(t, { cancelable: true });
      li.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    }
    (li as HTMLElement).click();
    expect([search.getPlace(), said()]).toEqual([{ name: 'Rosettenville' }, ['', false]]);
  });

  // Without a minimum given, 3 characters are needed. The length is taken after trimming, so two
  // letters inside four spaces still count as 2.
  it.each([
    ['too short a text', undefined, 'Ro', 0],
    ['a text as long as asked for', 2, 'Ro', 1],
    ['the text without its spaces', undefined, '  Ro  ', 0],
  ])('searches only for %s', async (_, minLength, text, searches) => {
    const suggest = vi.fn(() => Promise.resolve(places));
    const { type, said, list } = setUp(suggest, minLength);
    await type(text);
    expect(suggest).toHaveBeenCalledTimes(searches);
    if (searches === 0) expect([said(), list.hidden]).toEqual([['', false], true]);
    else expect(suggest).toHaveBeenCalledWith(text.trim(), map.getBounds());
  });

  it('shows no answer that came for older text, or after the field was left', async () => {
    let release: (() => void)[] = [];
    // Makes a search that stays open until the test calls its entry in release, which holds the
    // entries in the order the searches were sent.
    const later = (found: Suggestion[]) => () =>
      new Promise<Suggestion[]>((resolve) => release.push(() => resolve(found)));
    const slow = [later(places.slice(0, 1)), later(places)];
    const { input, type, list, said } = setUp(() => slow.shift()!());
    await type('Ros');
    await type('Rose');
    // The newer answer comes first. The count was 2 when the search for the first text began and 4
    // for the second, so the older answer no longer matches and its single place does not replace
    // the three.
    release[1]!();
    release[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(list.children).toHaveLength(3);
    // Typed, then left before the pause was over: no search.
    const suggest = vi.fn(() => Promise.resolve(places));
    const other = setUp(suggest);
    other.input.value = 'Rosebank';
    other.input.dispatchEvent(new Event('input'));
    // The blur clears the pause timer, so no search is left to start when 300 ms have passed.
    other.input.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(300);
    expect(suggest).not.toHaveBeenCalled();
    // Searching, then left: the answer is not shown.
    release = [];
    const pending = setUp(later(places));
    await pending.type('Ros');
    pending.input.blur();
    pending.input.dispatchEvent(new Event('blur'));
    release[0]!();
    await vi.advanceTimersByTimeAsync(0);
    // The answer is dropped on two grounds: the blur raised the count, and the field is no longer
    // the active element.
    expect([pending.list.hidden, pending.list.children.length]).toEqual([true, 0]);
    // Setting up the later fields took the focus from this one and closed its list, but closing
    // does not touch the live region or the text.
    expect(said()[0]).toBe('3 places found. Use the arrow keys to choose one.');
    expect(input.value).toBe('Rose');
  });

  it('says nothing about a failure of a search that was no longer wanted', async () => {
    let fail: (() => void) | undefined;
    const answers: (() => Promise<Suggestion[]>)[] = [
      () => new Promise((_, reject) => (fail = () => reject(new Error('offline')))),
      () => Promise.resolve(places),
    ];
    const { type, said } = setUp(() => answers.shift()!());
    await type('Ros');
    await type('Rose');
    // The refused search is by now an old one, so its failure must neither close the newer list
    // nor replace its message.
    fail!();
    await vi.advanceTimersByTimeAsync(0);
    expect(said()).toEqual(['3 places found. Use the arrow keys to choose one.', false]);
  });
});

describe('the place search list as the driver types on', () => {
  const pending = () => {
    const answers: ((found: Suggestion[]) => void)[] = [];
    const suggest = vi.fn(() => new Promise<Suggestion[]>((resolve) => answers.push(resolve)));
    return { answers, suggest };
  };

  it('tells only screen readers that it is searching, and scrolls the option the arrows reach into view', async () => {
    const { answers, suggest } = pending();
    const { type, said, key, list } = setUp(suggest);
    await type('Ros');
    // Said before the search is handed to the pacer, so it is heard even while the request waits
    // for its turn.
    expect(said()).toEqual(['Searching for places…', false]);
    answers[0]!(places);
    await vi.advanceTimersByTimeAsync(0);
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView');
    key('ArrowDown');
    // contexts holds the element each call was made on, so this proves that the option itself was
    // scrolled, once.
    expect(scrolled.mock.contexts).toEqual([list.children[0]]);
    expect(scrolled).toHaveBeenCalledWith({ block: 'nearest' });
    // Restored by hand, because this file's afterEach does not restore mocks.
    scrolled.mockRestore();
  });

  it('keeps its list open for keys that are not its own, and Escape closes it', async () => {
    const { input, type, key, list } = setUp();
    await type('Rose');
    expect([key('a'), key('Tab'), list.hidden]).toEqual([false, false, false]);
    expect([key('Escape'), list.hidden, input.getAttribute('aria-expanded')]).toEqual([true, true, 'false']);
  });

  it.each([
    ['too short a text', () => Promise.resolve(places), 'Ro'],
    ['a search that failed', () => Promise.reject(new Error('offline')), 'Roseb'],
  ])('offers none of the earlier suggestions after %s', async (_, then, text) => {
    const answers = [() => Promise.resolve(places), then];
    const { type, key, list } = setUp(() => answers.shift()!());
    await type('Rose');
    expect(list.hidden).toBe(false);
    await type(text);
    // Closing the list is not enough: had the old options been kept, the arrow would have opened
    // it again with places for the earlier text.
    expect([key('ArrowDown'), list.hidden]).toEqual([false, true]);
  });

  it('shows no answer that was asked for before the field was left and typed into again', async () => {
    const { answers, suggest } = pending();
    const { input, type, list } = setUp(suggest);
    await type('Rose');
    input.blur();
    input.focus();
    input.value = 'Rosebank';
    input.dispatchEvent(new Event('input'));
    // The field has the focus again and the pause for the new text is still running, so the count
    // alone keeps this answer out.
    answers[0]!(places);
    await vi.advanceTimersByTimeAsync(0);
    expect([list.hidden, list.children.length]).toEqual([true, 0]);
  });

  it('never sends a search that newer text replaced while it waited for its turn', async () => {
    vi.useFakeTimers();
    const suggest = vi.fn((_text: string) => Promise.resolve(places));
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // Built without setUp because the pacer has to hold searches apart here. The first text is
    // sent at 250 ms, the second is ready at 550 ms and must wait, and the third keystroke at 600
    // ms makes it unwanted.
    placeCombobox(input, map, { suggest, pauseMs: 250, pacer: pacer(1000) });
    for (const text of ['Ros', 'Rose', 'Roseb']) {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(300);
    }
    // Long enough for the last pause and the 1000 ms spacing to run out, so a search that was
    // merely late would show up in the calls.
    await vi.advanceTimersByTimeAsync(2000);
    expect(suggest.mock.calls.map(([text]) => text)).toEqual(['Ros', 'Roseb']);
  });
});
