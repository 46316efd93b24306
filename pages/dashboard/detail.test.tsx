// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DetailRoute, useDetailStack, type DetailEntry, type DetailKind, type DetailPages } from './detail.js';

afterEach(cleanup);

// A detail page with local state, so a fresh build shows as bumps=0.
function page(kind: DetailKind) {
  // One props shape serves all five kinds. push and onDeleted are optional because a session page
  // gets no push and the other pages get no onDeleted.
  return function TestPage(props: { id: string; backLabel: string; back: () => void; push?: (entry: DetailEntry) => void; onDeleted?: () => void }) {
    const [bumps, setBumps] = useState(0);
    return (
      <div>
        <output data-testid="detail">{`${kind}:${props.id} back=${props.backLabel} bumps=${bumps}`}</output>
        <button type="button" onClick={() => setBumps((n) => n + 1)}>
          Bump
        </button>
        <button type="button" onClick={props.back}>
          Go back
        </button>
        <button type="button" onClick={() => props.push?.({ kind: 'contact', id: 'c2' })}>
          Open c2
        </button>
        <button type="button" onClick={() => props.push?.({ kind: 'contact', id: 'c1' })}>
          Open c1
        </button>
        <button type="button" onClick={props.onDeleted}>
          Delete
        </button>
      </div>
    );
  };
}

/**
 * Built once at module level so that each component keeps its identity between renders. Calling
 * page() inside ListScreen would make new component types each time and remount the page, losing
 * its bumps.
 */
const PAGES: DetailPages = {
  session: page('session'),
  contact: page('contact'),
  account: page('account'),
  deal: page('deal'),
  meeting: page('meeting'),
};

function ListScreen({ first, changes }: { first: DetailEntry | null; changes: string[] }) {
  const stack = useDetailStack(first);
  // onChange closes over the stack of the render that created it, so it records the depth as it
  // was when the button was pressed.
  return (
    <DetailRoute stack={stack} listName="Contacts" pages={PAGES} onChange={() => changes.push(`reload at depth ${stack.depth}`)}>
      <output data-testid="detail">list</output>
    </DetailRoute>
  );
}

const detail = () => screen.getByTestId('detail').textContent;
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('detail routing', () => {
  it('labels the way back by depth and builds a fresh page for another record or another depth', () => {
    // The keys run contact:c1:1, contact:c2:2, contact:c1:3 as the pages open. React keeps local
    // state only under an unchanged key, so each push starts at bumps=0, even for c1 opened a
    // second time.
    render(<ListScreen first={{ kind: 'contact', id: 'c1' }} changes={[]} />);
    expect(detail()).toBe('contact:c1 back=Contacts bumps=0');
    press('Bump');
    press('Open c2');
    expect(detail()).toBe('contact:c2 back=Back bumps=0');
    press('Bump');
    press('Open c1');
    expect(detail()).toBe('contact:c1 back=Back bumps=0');
    press('Go back');
    press('Go back');
    // The first c1 page was bumped once, but it was unmounted when c2 opened. Popping back to
    // contact:c1:1 therefore builds it anew instead of restoring its count.
    expect(detail()).toBe('contact:c1 back=Contacts bumps=0');
    press('Go back');
    expect(detail()).toBe('list');
  });

  it('pops a deleted call off the stack before the change action runs', () => {
    const changes: string[] = [];
    render(<ListScreen first={{ kind: 'session', id: 's1' }} changes={changes} />);
    press('Delete');
    expect(detail()).toBe('list');
    // The pop only queues a state update, and this onChange belongs to the render at depth 1, so 1
    // is recorded although the list is on screen afterwards.
    expect(changes).toEqual(['reload at depth 1']);
  });
});
