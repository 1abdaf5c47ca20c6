import type { Dialogs } from './types';

/**
 * Gives each dialog its own element ids, so that the ARIA references of stacked dialogs do not
 * point into one another.
 */
let dialogCount = 0;

/**
 * The page's own modal: role="alertdialog", labelled by its title and described by its
 * text, focus moved to its first button and handed back when it closes. A message raised
 * while another is open is shown over it.
 */
function openModal(text: string, title: string, buttons: string[], onAnswer: (index: number) => void): void {
  const doc = document;
  // Stryker disable next-line UpdateOperator: counting down names each dialog apart as well
  const id = `dlg${++dialogCount}`;
  // Read before the new dialog takes the focus. For a stacked dialog this is usually a button of
  // the one beneath.
  const returnFocus = doc.activeElement as HTMLElement | null;

  const backdrop = doc.createElement('div');
  backdrop.className = 'dialog-backdrop';
  const box = doc.createElement('div');
  box.className = 'dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-describedby', `${id}-text`);
  if (title) {
    const h = doc.createElement('h2');
    h.id = `${id}-title`;
    h.className = 'dialog-title';
    h.textContent = title;
    box.setAttribute('aria-labelledby', h.id);
    box.appendChild(h);
  } else {
    box.setAttribute('aria-label', 'Message');
  }
  const p = doc.createElement('p');
  p.id = `${id}-text`;
  p.className = 'dialog-text';
  // Set as text, so markup in a message is shown and not run.
  p.textContent = text;
  box.appendChild(p);

  const row = doc.createElement('div');
  row.className = 'dialog-buttons';
  let answered = false;
  const close = (index: number) => {
    if (answered) return;
    answered = true;
    // The dialog goes and the focus returns before the callback runs, so a callback that opens
    // another dialog starts from the restored focus.
    backdrop.remove();
    if (returnFocus && returnFocus.isConnected && typeof returnFocus.focus === 'function')
      returnFocus.focus();
    onAnswer(index);
  };
  buttons.forEach((label, i) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'dialog-button';
    b.textContent = label;
    b.addEventListener('click', () => close(i + 1));
    row.appendChild(b);
  });
  box.appendChild(row);
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // One button: Escape is that button; a question dismissed answers 0.
      close(buttons.length === 1 ? 1 : 0);
    } else if (e.key === 'Tab') {
      // Keep focus inside the modal.
      const focusable = [...row.querySelectorAll('button')];
      const i = focusable.indexOf(doc.activeElement as HTMLButtonElement);
      // Wraps at both ends. With two buttons, Tab from index 1 goes to 0 and Shift+Tab from 0 goes
      // to 1. If no button has the focus, i is -1: Tab picks the first and Shift+Tab the last.
      const next = e.shiftKey ? (i <= 0 ? focusable.length - 1 : i - 1) : (i + 1) % focusable.length;
      e.preventDefault();
      focusable[next]?.focus();
    }
  });
  backdrop.appendChild(box);
  doc.body.appendChild(backdrop);
  // Only after the box is in the document, since a detached element cannot take the focus.
  row.querySelector<HTMLButtonElement>('button')?.focus();
}

export function webDialogs(): Dialogs {
  return {
    message: (text, title, button, onClose) => openModal(text, title, [button], () => onClose?.()),
    confirm: (text, title, buttons, onAnswer) => openModal(text, title, buttons, onAnswer),
    confirmBlocking: (text) => window.confirm(text),
    alert: (text) => window.alert(text),
  };
}
