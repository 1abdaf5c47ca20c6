import { describe, expect, it, vi } from 'vitest';
import { closeFrame, focusFrame, panToFit, popupFrame } from './box';
import { addressComponents } from './nominatim';

describe('panning a popup box into view', () => {
  // The last argument is a margin of 1 pixel. A box at x 200 and 280 wide ends at 480, 90 past the
  // 390 wide map, so it pans 91. The 500 wide box can't fit, so the pan stops at 49, which leaves
  // its left edge at 1.
  it.each([
    ['inside', { x: 10, y: 10, w: 280, h: 150 }, { dx: 0, dy: 0 }],
    ['past the right and bottom edges', { x: 200, y: 700, w: 280, h: 150 }, { dx: 91, dy: 51 }],
    ['past the left and top edges', { x: -40, y: -5, w: 280, h: 150 }, { dx: -41, dy: -6 }],
    ['larger than the map: its top-left stays in view', { x: 50, y: 10, w: 500, h: 150 }, { dx: 49, dy: 0 }],
  ])('%s', (_, box, pan) => {
    expect(panToFit(box, 390, 800, 1)).toEqual(pan);
  });
});

describe('the popup box frame', () => {
  const frame = (width?: number, closeBoxUrl?: string) => {
    const content = document.createElement('p');
    content.textContent = 'Accident';
    const onCloseBox = vi.fn();
    const box = popupFrame(content, width, closeBoxUrl, onCloseBox);
    const map = document.createElement('div');
    map.append(box);
    // The box has to be in the document, since a detached element can't take the focus.
    document.body.append(map);
    return { box, map, content, onCloseBox };
  };

  it('keeps every press inside it from the map', () => {
    const { box, map, content } = frame(280, 'img/close.png');
    const reached: string[] = [];
    const types = ['click', 'dblclick', 'mousedown', 'touchstart', 'pointerdown', 'wheel', 'contextmenu'];
    for (const t of types) map.addEventListener(t, () => reached.push(t));
    // The events bubble from the innermost element, so an empty list means the box stopped them on
    // their way up.
    for (const t of types) content.dispatchEvent(new Event(t, { bubbles: true }));
    expect(reached).toEqual([]);
    expect([box.style.width, box.tabIndex, box.lastElementChild]).toEqual(['280px', -1, content]);
  });

  it('closes from its close box or with Escape, and no other key', () => {
    const { box, map, onCloseBox } = frame(undefined, 'img/close.png');
    const close = box.querySelector('button')!;
    expect([close.type, close.getAttribute('aria-label'), box.querySelector('img')!.alt]).toEqual([
      'button',
      'Close',
      '',
    ]);
    expect(box.style.width).toBe('');
    const mapClicks = vi.fn();
    map.addEventListener('click', mapClicks);
    close.click();
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    box.dispatchEvent(esc);
    // The two calls are the click and Escape; Enter adds none.
    expect([onCloseBox.mock.calls.length, esc.defaultPrevented, mapClicks.mock.calls.length]).toEqual([
      2,
      true,
      0,
    ]);
  });

  it('has no close box without its image', () => {
    expect(frame().box.querySelector('button')).toBeNull();
  });

  it('takes the focus without scrolling, and gives it back to an opener that can take it', () => {
    const { box } = frame(undefined, 'img/close.png');
    const focus = vi.spyOn(box, 'focus');
    focusFrame(box);
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(document.activeElement).toBe(box);
    const remove = () => box.remove();
    // This opener has no `focus` method, and the box must still be removed without an error.
    expect(() => closeFrame(box, remove, {})).not.toThrow();
    expect(box.isConnected).toBe(false);
  });
});

describe('addresses from the Leaflet side', () => {
  it('names the province by its short code, as the report form reads it', () => {
    const parts = addressComponents({
      road: 'Rissik Street',
      city: 'Johannesburg',
      state: 'Gauteng',
      'ISO3166-2-lvl4': 'ZA-GP',
      country: 'South Africa',
      country_code: 'za',
    });
    // "ZA-GP" is split at its hyphen and the second part kept.
    expect(parts.find((c) => c.types.includes('administrative_area_level_1'))).toMatchObject({
      short_name: 'GP',
      long_name: 'Gauteng',
    });
    expect(parts.find((c) => c.types.includes('route'))?.short_name).toBe('Rissik Street');
    expect(parts.find((c) => c.types.includes('country'))?.short_name).toBe('ZA');
  });
});
