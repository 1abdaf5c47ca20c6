/*
 * Drives webDialogs through the real DOM: it opens dialogs, finds them by their role, then clicks
 * or presses keys and looks at the answers, the focus and what is left on the page. Nothing clears
 * the document between tests, so a test that counts open dialogs relies on the earlier ones having
 * closed theirs.
 */
import { describe, expect, it, vi } from 'vitest';
import { webDialogs } from './dialogs';

const open = () => [...document.querySelectorAll<HTMLElement>('[role="alertdialog"]')];

describe('web dialogs', () => {
  it('a message returns at once, shows its text as text, and "OK" closes it and calls back', () => {
    const onClose = vi.fn();
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    webDialogs().message('<img src=x onerror=alert(1)> Saved.', '', 'OK', onClose);
    const [box] = open();
    expect(box?.getAttribute('aria-modal')).toBe('true');
    expect(box?.querySelector('img')).toBeNull();
    expect(box?.textContent).toContain('<img src=x onerror=alert(1)> Saved.');
    const ok = box?.querySelector('button');
    expect(ok?.textContent).toBe('OK');
    expect(document.activeElement).toBe(ok);
    expect(onClose).not.toHaveBeenCalled();
    ok?.click();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(open()).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
  });

  it('a confirmation answers the 1-based button, Escape answers 0, and each answers once', () => {
    const answers: number[] = [];
    const d = webDialogs();
    d.confirm('Are you sure you wish to logout?', 'Logout', ['Yes', 'No'], (i) => answers.push(i));
    const [box] = open();
    expect(box?.querySelector('h2')?.textContent).toBe('Logout');
    const no = box?.querySelectorAll('button')[1];
    no?.click();
    // The button is already off the page, but its listener still runs; the repeated click must add
    // no second answer.
    no?.click();
    d.confirm('Again?', 'Logout', ['Yes', 'No'], (i) => answers.push(i));
    open()[0]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // "No" is at index 1 and answers 2. With two buttons Escape answers 0, which neither button
    // can give.
    expect(answers).toEqual([2, 0]);
    expect(open()).toHaveLength(0);
  });

  it('a second message opens over the first', () => {
    const d = webDialogs();
    d.message('one', '', 'OK');
    d.message('two', '', 'OK');
    // Document order is opening order, so the later dialog comes last.
    expect(open().map((b) => b.querySelector('p')?.textContent)).toEqual(['one', 'two']);
  });
});
