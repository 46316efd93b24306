// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SearchBox } from '../shared/controls.js';
import { pageEscapeStack, useEscapeLayer } from './escape.js';

// Unmounting also takes each layer off pageEscapeStack, which all tests here share; a leftover
// layer would consume the next test's Escape.
afterEach(cleanup);

// A detail page under a sheet under a menu, each closed by Escape.
function Layers({ onBack }: { onBack: () => void }) {
  const [sheet, setSheet] = useState(true);
  const [menu, setMenu] = useState(true);
  const [query, setQuery] = useState('SOC 2');
  // Takes its order while rendering, before the two layers inside, say 1 against 2 and 3. Its
  // effect runs after theirs, and add() then places it below them by that number.
  useEscapeLayer(onBack);
  return (
    <div>
      <SearchBox value={query} onChange={setQuery} />
      {sheet ? <Layer name="sheet" onClose={() => setSheet(false)} /> : null}
      {sheet && menu ? <Layer name="menu" onClose={() => setMenu(false)} /> : null}
    </div>
  );
}

function Layer({ name, onClose }: { name: string; onClose: () => void }) {
  useEscapeLayer(onClose);
  return <div role="dialog" aria-label={name} />;
}

/**
 * fireEvent gives false for a cancelled event, so after the negation true means that something
 * consumed the key.
 */
const escape = (target: Element | Window = window) => !fireEvent.keyDown(target, { key: 'Escape' });
const open = () => screen.queryAllByRole('dialog').map((layer) => layer.getAttribute('aria-label'));

describe('the Escape stack', () => {
  it('closes the newest layer only: the menu, then the sheet, then goes back', () => {
    const backs: number[] = [];
    const view = render(<Layers onBack={() => backs.push(backs.length)} />);
    expect(open()).toEqual(['sheet', 'menu']);
    expect(escape()).toBe(true);
    expect(open()).toEqual(['sheet']);
    expect(escape()).toBe(true);
    expect(open()).toEqual([]);
    expect(backs).toEqual([]);
    expect(escape()).toBe(true);
    // onBack unmounts nothing here, so the page's own layer stays on the stack until the unmount
    // below.
    expect(backs).toEqual([0]);
    view.unmount();
    expect(pageEscapeStack.depth).toBe(0);
    // The window listener stays installed after the last layer goes, but with an empty stack it
    // returns before preventDefault.
    expect(escape()).toBe(false);
  });

  it('leaves Escape to a search box holding text, and takes it once the box is empty', () => {
    render(<Layers onBack={() => undefined} />);
    const box = screen.getByRole('searchbox', { name: 'Search' });
    // The box clears its text and cancels the event. The stack skips an event already cancelled,
    // so both layers are still open; the second press finds the box empty and reaches the menu.
    expect(escape(box)).toBe(true);
    expect((box as HTMLInputElement).value).toBe('');
    expect(open()).toEqual(['sheet', 'menu']);
    expect(escape(box)).toBe(true);
    expect(open()).toEqual(['sheet']);
  });

  it('calls the close action the layer holds now, and ignores other keys', () => {
    const calls: string[] = [];
    function Changing({ label }: { label: string }) {
      // Each render passes a new arrow function. The stack entry calls through a ref updated after
      // every render, so it reaches the newest one without being added again.
      useEscapeLayer(() => calls.push(label));
      return null;
    }
    const view = render(<Changing label="first" />);
    view.rerender(<Changing label="second" />);
    expect(fireEvent.keyDown(window, { key: 'Enter' })).toBe(true);
    escape();
    expect(calls).toEqual(['second']);
  });
});
