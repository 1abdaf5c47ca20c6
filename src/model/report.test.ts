/*
 * Checks how a report record is filled, measured and turned into DOM nodes for the list and the
 * map popup. The phone's position is state of the distance module, so tests that check a distance
 * register it first, and it stays registered for the tests after them. The shared builder makes a
 * new record on each call, so a test may change its own freely.
 */
import { describe, expect, it } from 'vitest';
import { Report } from './report';
import { setCurrentPositionSource } from './distance';

// About 1.1 km north of the phone's position below.
const phone = { lat: -26.2041, lng: 28.0473 };
const north = phone.lat + 0.01;

const accident = () =>
  new Report(
    9,
    1,
    north,
    phone.lng,
    '2012-3-7 9:05',
    'Main Rd',
    'Accident',
    'Two cars',
    '',
    undefined,
    undefined,
  );

describe('report records', () => {
  it('starts a new report empty, with no category and no opinion of the server', () => {
    const r = new Report();
    // The record is spread into a plain object to compare its fields. toEqual treats an undefined
    // member like an absent one, so those three entries fail only if a value appears.
    expect({ ...r }).toEqual({
      id: 0,
      typeId: 0,
      lat: 0,
      lng: 0,
      date: '',
      address: '',
      imgurl: '',
      name: '',
      desc: '',
      Agree: undefined,
      offensive: undefined,
      distance: 0,
      own: undefined,
      iconImg: '',
      listDiv: '',
      mapImg: '',
    });
  });

  it('measures its distance from where the phone is now', () => {
    setCurrentPositionSource(() => phone);
    const r = accident();
    // The constructor leaves distance at 0; only this call measures it. 0.01 degree of latitude is
    // about 0.01 × 111,319 = 1,113 m, inside both bounds.
    r.setDistance();
    expect(r.distance).toBeGreaterThan(1100);
    expect(r.distance).toBeLessThan(1120);
  });

  it('builds its list entry and popup as text, with its category where it has one', () => {
    setCurrentPositionSource(() => phone);
    const r = accident();
    // Parsed as HTML, this name would add an img element; written as text it stays visible as
    // typed.
    r.name = '<img src=x onerror=alert(1)>';
    const li = r.getListHTML();
    expect(li.id).toBe('listReportItem9');
    expect(li.dataset.reportId).toBe('9');
    expect(li.className).toBe('listReportItem');
    expect(li.firstElementChild!.className).toBe('listBody');
    expect(li.querySelector('.listHeading')!.className).toBe('listHeading catIcon accident');
    expect(li.querySelector('.listHeading')!.textContent).toBe(r.name);
    expect(li.querySelector('img')).toBeNull();
    expect(li.querySelector('.listDate')!.textContent).toBe('2012-3-7 9:05');
    expect(li.querySelector('.listLocation')!.textContent).toBe('Location: Main Rd');
    // textContent joins the two spans with no space between them, and 1,113 m rounds to 1km.
    expect(li.querySelector('.listDistance')!.textContent).toBe('1kmaway');

    const box = r.getPopupHTML();
    expect(box.className).toBe('popupContent');
    const icon = box.querySelector('.popupHeading > img.popupIcon') as HTMLImageElement;
    expect([icon.getAttribute('src'), icon.alt]).toEqual(['./img/iconaccident.png', '']);
    expect(box.querySelector('.popupHeading')!.textContent).toBe(r.name);
    // The single image is the category icon; a second would mean the name had been parsed.
    expect(box.querySelectorAll('img')).toHaveLength(1);
    expect(box.querySelector('.popupDistance .distance')!.textContent).toBe('1km');
    expect(box.querySelector('.popupDistance .away')!.textContent).toBe('away');
    expect(box.querySelector('.popupDate')!.textContent).toBe('2012-3-7 9:05');
    expect(box.querySelector('.popupLocation')!.textContent).toBe('Location: Main Rd');
    const more = box.querySelector('button.popupMoreInfo') as HTMLButtonElement;
    expect([more.type, more.dataset.reportId, more.textContent]).toEqual(['button', '9', 'More Info']);
  });

  it.each([
    ['an unknown category', 99],
    ['a category id that is no whole number', 1.5],
  ])('shows %s without a category style or icon', (_n, typeId) => {
    const r = new Report(4, typeId, north, phone.lng, 'd', 'a', 'n');
    expect([r.iconImg, r.listDiv, r.mapImg]).toEqual(['', '', '']);
    expect(r.getListHTML().querySelector('.listHeading')!.className).toBe('listHeading');
    expect(r.getPopupHTML().querySelector('img')).toBeNull();
  });

  it('gives every entry its own texts, also after the page was built anew', () => {
    setCurrentPositionSource(() => phone);
    const first = accident().getListHTML();
    // Built before the first entry is read, so a clone that shared text nodes with it would show
    // up as "Side St" there.
    const other = new Report(10, 4, phone.lat, phone.lng, 'd2', 'Side St', 'Hazard').getListHTML();
    expect(first.querySelector('.listLocation')!.textContent).toBe('Location: Main Rd');
    expect(other.querySelector('.listHeading')!.className).toBe('listHeading catIcon hazard');
    expect(other.querySelector('.listDistance .distance')!.textContent).toBe('0m');
    const fresh = document.implementation.createHTMLDocument('');
    const old = globalThis.document;
    // The prepared entry is cached for one document. Swapping the global must make it be built
    // again, or clones would belong to the old page. It stays configurable so that it can be put
    // back.
    Object.defineProperty(globalThis, 'document', { value: fresh, configurable: true });
    try {
      expect(accident().getListHTML().ownerDocument).toBe(fresh);
      // Entries without a category keep the plain heading style of the entry they are made from.
      expect(new Report(4, 99).getListHTML().querySelector('.listHeading')?.className).toBe('listHeading');
    } finally {
      Object.defineProperty(globalThis, 'document', { value: old, configurable: true });
    }
  });
});
