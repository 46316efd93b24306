// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogRecord } from '../../common/channels.js';
import { renderBox, type BoxAnswer, type DrawnBox } from './box.js';

/**
 * The default and cancel buttons have different indexes, so an answer shows which of them was
 * taken.
 */
const CONSENT: DialogRecord = {
  title: 'Orlet',
  type: 'question',
  message: 'Before your first coached call',
  detail: 'Orlet listens to both sides of the call to coach you.',
  buttons: ['I understand, start', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

/**
 * Kept outside the tests so that afterEach can dispose of the box even when a check fails halfway.
 */
let drawn: DrawnBox | null = null;

/**
 * Each draw replaces whatever the body held, and the array collects every answer given, so a box
 * that answered twice would show two entries.
 */
function draw(record: DialogRecord = CONSENT) {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const answers: BoxAnswer[] = [];
  drawn = renderBox(root, record, (choice) => answers.push(choice));
  const buttons = [...root.querySelectorAll('button')];
  // The focused element is looked up at each call, so a second Tab starts where the first one left
  // the focus. Dispatched key events have no browser default action, so any focus move or answer
  // comes from the box's own handling.
  const key = (name: string, init: KeyboardEventInit = {}) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init }));
  return { root, answers, buttons, key };
}

afterEach(() => {
  drawn?.dispose();
  drawn = null;
});

describe('the message box page', () => {
  it('shows the title, the message, the detail and the buttons in order, the default one focused and marked', () => {
    const { root, buttons } = draw({ ...CONSENT, type: 'warning' });
    expect(document.title).toBe('Orlet');
    expect(root.querySelector('.dl-message')?.textContent).toBe('Before your first coached call');
    expect(root.querySelector('.dl-detail')?.textContent).toBe('Orlet listens to both sides of the call to coach you.');
    expect(root.querySelector('[role="alertdialog"]')?.getAttribute('aria-labelledby')).toBe('dl-message');
    expect(buttons.map((button) => button.textContent)).toEqual(['I understand, start', 'Cancel']);
    expect(document.activeElement).toBe(buttons[0]);
    // Only the default button carries a variant; undefined means the other has no such attribute.
    expect(buttons.map((button) => button.dataset.variant)).toEqual(['primary', undefined]);
  });

  it('leaves the detail out when there is none, and draws the text as text', () => {
    // Were the message parsed as markup, a b element would exist and the tags would be missing
    // from the text.
    const { root } = draw({ ...CONSENT, message: '<b>not bold</b>', detail: null });
    expect(root.querySelector('.dl-detail')).toBeNull();
    expect(root.querySelector('b')).toBeNull();
    expect(root.querySelector('.dl-message')?.textContent).toBe('<b>not bold</b>');
  });

  // Escape is reported as a dismissal without an index, even though the record names button 1 as
  // its cancel button.
  it.each<[string, (box: ReturnType<typeof draw>) => void, BoxAnswer]>([
    ['Enter on the default button', ({ key }) => key('Enter'), { kind: 'answer', index: 0 }],
    ['Escape', ({ key }) => key('Escape'), { kind: 'dismiss' }],
    ['Tab, then Enter', ({ key }) => (key('Tab'), key('Enter')), { kind: 'answer', index: 1 }],
    ['a click', ({ buttons }) => buttons[1]!.click(), { kind: 'answer', index: 1 }],
    [
      'Enter with the focus outside the buttons',
      ({ buttons }) => {
        buttons[1]!.blur();
        // Sent to the body and not to the focused element, so only a listener on the body or above
        // it can hear this key.
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      },
      { kind: 'answer', index: 0 },
    ],
  ])('answers %s', (_case, act, expected) => {
    const box = draw();
    act(box);
    expect(box.answers).toEqual([expected]);
  });

  it('keeps Tab and Shift+Tab going round the buttons, and answers once', () => {
    // Three buttons tell wrapping apart from plain toggling: the focus goes 0, 1, 2, then round to
    // 0, and Shift+Tab takes it back to 2.
    const { buttons, key, answers } = draw({ ...CONSENT, buttons: ['Retry', 'Later', 'Discard call'] });
    key('Tab');
    key('Tab');
    expect(document.activeElement).toBe(buttons[2]);
    key('Tab');
    expect(document.activeElement).toBe(buttons[0]);
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(buttons[2]);
    key('Enter');
    // The Enter before has already answered with index 2, so this Escape must add nothing to the
    // list.
    key('Escape');
    expect(answers).toEqual([{ kind: 'answer', index: 2 }]);
  });
});
