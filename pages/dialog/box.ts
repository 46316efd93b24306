// The box itself: the message, the detail and the buttons, left to right as asked.
// The default button has the focus and answers Enter; Escape answers dismissal;
// Tab goes round the buttons and never leaves the box.
import type { DialogRecord } from '../../common/channels.js';

export type BoxAnswer = { kind: 'answer'; index: number } | { kind: 'dismiss' };

const MARKS: Readonly<Record<string, string>> = { warning: '!', error: '!', question: '?', info: 'i' };

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export interface DrawnBox {
  element: HTMLElement;
  /** Takes the box's key and focus handling away again. */
  dispose(): void;
}

/** Draws the box into `root` and reports the rep's answer once. */
export function renderBox(root: HTMLElement, record: DialogRecord, answer: (choice: BoxAnswer) => void): DrawnBox {
  document.title = record.title;
  let answered = false;
  const give = (choice: BoxAnswer) => {
    if (answered) return;
    answered = true;
    answer(choice);
  };

  const box = element('div', 'dl-box');
  box.setAttribute('role', record.type === 'warning' || record.type === 'error' ? 'alertdialog' : 'dialog');
  box.setAttribute('aria-modal', 'true');
  const body = element('div', 'dl-body');
  const mark = MARKS[record.type];
  if (mark !== undefined) {
    const badge = element('span', 'dl-mark', mark);
    badge.dataset.type = record.type;
    badge.setAttribute('aria-hidden', 'true');
    body.append(badge);
  }
  const text = element('div', 'dl-text');
  const message = element('p', 'dl-message', record.message);
  message.id = 'dl-message';
  text.append(message);
  box.setAttribute('aria-labelledby', message.id);
  if (record.detail !== null && record.detail !== '') {
    const detail = element('p', 'dl-detail', record.detail);
    detail.id = 'dl-detail';
    text.append(detail);
    box.setAttribute('aria-describedby', detail.id);
  }
  body.append(text);

  const row = element('div', 'dl-buttons');
  const buttons = record.buttons.map((label, index) => {
    const button = element('button', 'o-button', label);
    button.type = 'button';
    if (index === record.defaultId) button.dataset.variant = 'primary';
    button.addEventListener('click', () => give({ kind: 'answer', index }));
    row.append(button);
    return button;
  });
  box.append(body, row);
  root.replaceChildren(box);

  const focusDefault = () => (buttons[record.defaultId] ?? buttons[0])?.focus();
  const listening = new AbortController();
  const { signal } = listening;
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      give({ kind: 'dismiss' });
    } else if (event.key === 'Enter') {
      // A focused button answers for itself; anywhere else Enter is the default button.
      const focused = buttons.indexOf(document.activeElement as HTMLButtonElement);
      event.preventDefault();
      give({ kind: 'answer', index: focused >= 0 ? focused : record.defaultId });
    } else if (event.key === 'Tab' && buttons.length > 0) {
      event.preventDefault();
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = at < 0 ? record.defaultId : (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
      buttons[next]?.focus();
    }
  }, { signal });
  // The focus comes back to the box's buttons whenever the window gets it back.
  window.addEventListener('focus', () => {
    if (!buttons.includes(document.activeElement as HTMLButtonElement)) focusDefault();
  }, { signal });
  focusDefault();
  return { element: box, dispose: () => listening.abort() };
}
