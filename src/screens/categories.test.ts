/*
 * Checks the controls and style rules that are built from the category table. Cases about controls
 * boot the whole app and read the DOM it leaves; the image addresses are checked by calling
 * categoryStyleRules directly with a chosen base. The rebuild cases call buildCategoryControls
 * once more on a page that start-up has already filled, so they exercise the replacing path and
 * not the first build.
 */
import { describe, expect, it } from 'vitest';
import { bootApp } from '../../test/harness';
import { allCategories } from '../model/categories';
import { buildCategoryControls, categoryStyleRules } from './categories';
import { REPORT_TYPES } from '../shared/rules';

describe('controls made from the category table', () => {
  it('holds exactly the categories of the shared rules, which both engines seed', () => {
    // toEqual compares order too, so the table must list its categories in the same sequence as
    // the shared rules. Only id and name are compared; colours and images can change freely.
    expect(allCategories.map(({ id, name }) => ({ id, name }))).toEqual(REPORT_TYPES);
  });

  it('offer each offered category once in the filter, the selector and the settings, and congestion nowhere', async () => {
    const app = await bootApp();
    // An element whose id does not fit the pattern becomes NaN and fails the comparison instead of
    // being skipped. The pattern takes one digit, so an id of 10 would fail as well.
    const ids = (sel: string, re: RegExp) =>
      [...document.querySelectorAll(sel)].map((e) => Number(re.exec(e.id)?.[1]));
    // Order counts here: the filter and the selector share one order, while the settings boxes run
    // by ascending id. Id 5 is absent from all three.
    expect(ids('#divFilter > button', /^dCat(\d)$/)).toEqual([2, 3, 4, 1, 6, 7]);
    expect(ids('#typeGrid > button', /^btnNewType(\d)$/)).toEqual([2, 3, 4, 1, 6, 7]);
    expect(ids('#fsSettingsCats input[type=checkbox]', /^chkSettingsCat(\d)$/)).toEqual([1, 2, 3, 4, 6, 7]);
    expect(app.$('btnNewType3').textContent).toBe('Traffic Offenses');
    expect(app.$('btnNewType3').querySelector('img')?.getAttribute('src')).toBe('img/offence.png');
    expect(app.$('chkSettingsCat6').closest('label')?.textContent).toBe('Closure/Detour');
  });

  it('give every style key of a category its colour, icon and unfinished-report picture', async () => {
    await bootApp();
    const rules = document.getElementById('categoryStyles')?.textContent ?? '';
    for (const c of allCategories) {
      for (const key of [c.listDiv, c.newListDiv]) {
        // Relies on one rule per line. The comma after the key keeps it from matching a longer key
        // that starts the same way; it is there because a .savedDetail selector follows each
        // .catIcon one.
        const rule = rules.split('\n').find((r) => r.split('{')[0]!.includes(`.catIcon.${key},`));
        expect(rule, key).toContain(`--cat-colour: ${c.colour};`);
        // Named in full, since the style sheet that reads them sits elsewhere once built.
        expect(rule, key).toMatch(new RegExp(`--cat-icon: url\\("[a-z]+:[^"]*${c.iconImg.slice(1)}"\\)`));
        expect(rule, key).toMatch(
          new RegExp(`--cat-unfinished: url\\("[a-z]+:[^"]*${c.unfinishedImg.slice(1)}"\\)`),
        );
      }
    }
  });

  it.each([
    [
      'names the images in full against the page',
      'https://app.example/www/index.html',
      '"https://app.example/www/img/iconaccident.png"',
    ],
    [
      'keeps the path on a page with no base to resolve it against',
      'about:blank',
      '"./img/iconaccident.png"',
    ],
  ])('%s', (_name, base, icon) => {
    const accident = categoryStyleRules(base).split('\n')[0];
    // Accident uses one key for both of its list styles, so the rule has a single pair of
    // selectors. The second picture's address is derived from the first: "img/iconaccident.png"
    // becomes "img/unfinished/accident.png".
    expect(accident).toBe(
      `.catIcon.accident, .savedDetail.accident { --cat-colour: #005eb5; --cat-icon: url(${icon}); ` +
        `--cat-unfinished: url(${icon.replace('iconaccident', 'unfinished/accident')}) }`,
    );
  });

  it('built again, replace what they made instead of adding a second set', async () => {
    const app = await bootApp();
    buildCategoryControls();
    // The style element is kept when its id is found, whereas the controls are removed and made
    // anew.
    expect(document.querySelectorAll('style#categoryStyles')).toHaveLength(1);
    expect(app.$('divFilter').children).toHaveLength(6);
    expect(app.$('typeGrid').children).toHaveLength(6);
    expect(app.$('fsSettingsCats').querySelectorAll('label.check')).toHaveLength(6);
  });

  const containers = [
    ['divFilter', '#divFilter > button'],
    ['typeGrid', '#typeGrid > button'],
    ['fsSettingsCats', '#fsSettingsCats label.check'],
  ];
  it.each(containers)('a page without #%s still gets the other controls', async (missing) => {
    const app = await bootApp();
    app.$(missing).remove();
    buildCategoryControls();
    // Without typeGrid, for example, the counts must be 6, 0, 6.
    const built = containers.map(([, sel]) => document.querySelectorAll(sel!).length);
    expect(built).toEqual(containers.map(([id]) => (id === missing ? 0 : 6)));
  });

  it('are plain buttons; the hidden selector fetches its pictures only once shown', async () => {
    const app = await bootApp();
    for (const b of document.querySelectorAll<HTMLButtonElement>('#divFilter > button, #typeGrid > button'))
      expect(b.type, b.id).toBe('button');
    const img = app.$('btnNewType1').querySelector('img')!;
    expect([img.loading, img.alt, img.width, img.height]).toEqual(['lazy', '', 88, 88]);
    // The press wiring reads the category to open from this attribute.
    expect(app.$('btnNewType1').dataset.typeId).toBe('1');
  });
});
