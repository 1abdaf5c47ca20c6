/*
 * Works the page's modals through the DOM alone: a test opens one with webDialogs, finds it by its
 * alertdialog role, and answers it with a click or a dispatched key. Answers come back through
 * callbacks, which collect into a mock or an array, so both the value and the number of answers
 * can be checked. An unanswered box stays in the shared document.
 */
import { describe, expect, it, vi } from 'vitest';
import { webDialogs } from './dialogs';

/**
 * Backdrops are appended to the body, so the list runs from the oldest dialog to the newest, and
 * `[box]` takes the oldest.
 */
const open = () => [...document.querySelectorAll<HTMLElement>('[role="alertdialog"]')];

describe('web dialogs', () => {
  it('a message returns at once, shows its text as text, and "OK" closes it and calls back', () => {
    const onClose = vi.fn();
    const opener = document.createElement('button');
    // The opener has to be in the document: a detached button cannot take focus, and closing hands
    // focus back only to an element that is still connected.
    document.body.appendChild(opener);
    opener.focus();
    // The message carries markup on purpose. It is set as textContent, so no img element may
    // appear and the tags must read back literally.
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
    // The first click has already taken the box off the page, but the button's listener still
    // runs. The answered flag is what keeps a second 2 out of the list.
    no?.click();
    d.confirm('Again?', 'Logout', ['Yes', 'No'], (i) => answers.push(i));
    open()[0]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // "No" is at index 1 and reports 1 + 1 = 2. Escape on a two-button question reports 0, which
    // no button can give.
    expect(answers).toEqual([2, 0]);
    expect(open()).toHaveLength(0);
  });

  it('a second message opens over the first', () => {
    const d = webDialogs();
    d.message('one', '', 'OK');
    d.message('two', '', 'OK');
    expect(open().map((b) => b.querySelector('p')?.textContent)).toEqual(['one', 'two']);
  });
});

describe('the web dialog in full', () => {
  // The key goes to the focused element and bubbles up to the box's listener. It must be
  // cancelable, or defaultPrevented would stay false; the result tells whether the dialog took the
  // key.
  const key = (k: string, shiftKey = false) => {
    const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e.defaultPrevented;
  };
  // Follows an aria reference to the element it names and gives that element's text, so a dangling
  // id shows up as undefined.
  const named = (box: HTMLElement, attr: string) =>
    document.getElementById(box.getAttribute(attr) ?? '')?.textContent;

  it('is drawn as a styled, named and described dialog, each with names of its own', () => {
    const d = webDialogs();
    d.confirm('Send the report?', 'Report', ['Send', 'Later'], () => {});
    d.message('Saved.', '', 'OK');
    const [titled, untitled] = open();
    const backdrop = titled!.parentElement!;
    expect([
      backdrop.className,
      titled!.className,
      titled!.querySelector('h2')?.className,
      titled!.querySelector('p')?.className,
      titled!.querySelector('button')?.parentElement?.className,
      [...titled!.querySelectorAll('button')].map((b) => [b.type, b.className]),
    ]).toEqual([
      'dialog-backdrop',
      'dialog',
      'dialog-title',
      'dialog-text',
      'dialog-buttons',
      [
        ['button', 'dialog-button'],
        ['button', 'dialog-button'],
      ],
    ]);
    expect([named(titled!, 'aria-labelledby'), named(titled!, 'aria-describedby')]).toEqual([
      'Report',
      'Send the report?',
    ]);
    // Both dialogs are open here. With a shared id the lookup would find the first one's
    // paragraph, and this would read "Send the report?" instead of "Saved."
    expect([
      untitled!.querySelector('h2'),
      untitled!.getAttribute('aria-label'),
      named(untitled!, 'aria-describedby'),
    ]).toEqual([null, 'Message', 'Saved.']);
    // Neither dialog was answered, so they are cleared by hand to keep them out of a later open().
    document.body.replaceChildren();
  });

  it('keeps Tab and Shift+Tab among its buttons, round at either end', () => {
    webDialogs().confirm('Leave?', 'Report', ['Yes', 'No', 'Cancel'], () => {});
    const labels = () => document.activeElement?.textContent;
    const seen = [labels()];
    for (const shift of [false, false, false, true, true]) {
      expect(key('Tab', shift)).toBe(true);
      seen.push(labels());
    }
    // Three Tabs go from index 0 to 1, 2 and round to 0, as (2 + 1) % 3 is 0. Shift+Tab from 0
    // then wraps back to 2, and the next one gives 1.
    expect(seen).toEqual(['Yes', 'No', 'Cancel', 'Yes', 'Cancel', 'No']);
    document.body.replaceChildren();
  });

  it('answers a one-button message to Escape as its button, and to no other key', () => {
    const onClose = vi.fn();
    webDialogs().message('Saved.', '', 'OK', onClose);
    // Array elements are evaluated left to right, so both keys have been pressed before the counts
    // are read.
    expect([key('Enter'), key('a'), onClose.mock.calls.length, open().length]).toEqual([false, false, 0, 1]);
    expect([key('Escape'), onClose.mock.calls.length, open().length]).toEqual([true, 1, 0]);
    // A message nobody waits for closes all the same.
    webDialogs().message('Sent.', '', 'OK');
    expect(() => key('Escape')).not.toThrow();
    expect(open()).toHaveLength(0);
  });

  it.each([
    ['one button answers it', ['OK'], [1]],
    ['no buttons is no fault', [], [0]],
  ])('a question with %s to Escape', (_, buttons, answers) => {
    const got: number[] = [];
    webDialogs().confirm('Report sent.', 'Report', buttons, (i) => got.push(i));
    expect(() => key('Tab')).not.toThrow();
    // Sent to the box itself: with no buttons nothing inside it holds focus, and a key sent to the
    // focused element would miss its listener.
    open()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(got).toEqual(answers);
  });

  it("asks the browser's own blocking question and alert", () => {
    const confirm = vi.fn(() => true);
    const alert = vi.fn();
    vi.stubGlobal('confirm', confirm);
    vi.stubGlobal('alert', alert);
    const d = webDialogs();
    expect(d.confirmBlocking('Discard the report?')).toBe(true);
    d.alert('No network.');
    // Each call holds the text alone, so no title or button label reaches the browser's own
    // dialogs.
    expect([confirm.mock.calls, alert.mock.calls]).toEqual([[['Discard the report?']], [['No network.']]]);
    vi.unstubAllGlobals();
  });
});
