/*
 * Feeds hostile texts through every text field of a report and checks that the list, the popup and
 * the detail show them character for character. A harmless report with id 0 is the model: its list
 * entry and popup give the tag sequence that each payload's own must match, so one element more or
 * less fails the test. The same routine serves the project's own payloads and the shared corpus.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootApp } from '../../test/harness';
import type { FakeMap } from '../../test/fakes';
import { xssCorpus, xssPayloads } from '../../test/fixtures';
import { answerElement } from '../../test/reports';

/** Element tags below a node, to compare with the same node built from harmless text. */
const shape = (el: Element) => [...el.querySelectorAll('*')].map((e) => e.tagName).join(',');

async function showsLiterally(payloads: string[]) {
  // The spy is in place before the app boots, so a payload that runs at any point is recorded.
  const alert = vi.fn();
  window.alert = alert;
  const app = await bootApp({ store: { acceptTerms: 'true' } });
  const map = app.maps.maps[0] as FakeMap;
  const { navToCurrentPos } = await import('./cycle');
  navToCurrentPos();
  app.fakes.position.succeed(-26.2041, 28.0473);
  // Away from the first payload's spot, so its popup lists no other report.
  const elements = [answerElement({ id: 0, lat: -26.2, lng: 28.03 })];
  // Ids start at 1 because 0 is the model. Each payload lies 0.001 degrees of longitude, about 100
  // metres here, from the one before, which keeps neighbours out of its popup.
  payloads.forEach((p, i) =>
    elements.push(
      answerElement({
        id: i + 1,
        lat: -26.2,
        lng: 28.04 + i / 1000,
        name: p,
        date: p,
        address: p,
        desc: p,
      }),
    ),
  );
  app.fakes.http.sent.find((r) => r.url.includes('/reports/?'))?.respond(200, elements);
  const scripts = document.querySelectorAll('script').length;

  const plain = app.$('listReportItem0');
  const plainShape = shape(plain);
  map.markers[0]?.press();
  const plainPopup = shape(map.popups[0]!.options.content);

  payloads.forEach((p, i) => {
    const id = i + 1;
    const li = app.$(`listReportItem${id}`);
    expect(shape(li)).toBe(plainShape);
    expect(li.querySelector('.listHeading')?.textContent).toBe(p);
    expect(li.querySelector('.listDate')?.textContent).toBe(p);
    expect(li.querySelector('.listLocation')?.textContent).toBe(`Location: ${p}`);

    // Markers and `AppState.reports` share their order, so the marker is found through the
    // report's id and not through its place in the payload list.
    map.markers.find((_, k) => app.AppState.reports[k]?.id === id)?.press();
    const popup = map.popups.at(-1)!.options.content;
    expect(shape(popup)).toBe(plainPopup);
    expect(popup.querySelector('.popupHeading')?.textContent).toBe(p);
    expect(popup.querySelector('.popupDate')?.textContent).toBe(p);

    li.click();
    for (const [el, text] of [
      ['dViewName', p],
      ['dViewDate', p],
      ['dViewAddress', `Location: ${p}`],
      ['dViewDesc', p],
    ] as const) {
      expect(app.$(el).textContent).toBe(text);
      // Besides the exact text, no element may have been created inside the field.
      expect(app.$(el).children).toHaveLength(0);
    }
  });
  expect(document.querySelectorAll('script').length).toBe(scripts);
  expect(alert).not.toHaveBeenCalled();
}

describe('report texts from the server', () => {
  it(`show each of our ${xssPayloads.length} payloads literally in the list, the popup and the detail`, () =>
    showsLiterally(xssPayloads));

  // Marked as skipped when the corpus is empty, since a run over no payloads would pass without
  // testing anything. Each corpus entry is a pair whose second part is the payload.
  it.skipIf(!xssCorpus.length)(`show the ${xssCorpus.length} payloads of the shared corpus literally`, () =>
    showsLiterally(xssCorpus.map(([, p]) => p)),
  );
});
