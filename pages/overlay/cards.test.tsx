// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invite } from '../../common/service-types.js';
import type { Brief, SessionCommand } from '../../common/session.js';
import { BriefCard, briefWhen, CallEndedCard, NudgeCard, PickerCard, RingCard } from './cards.js';

/**
 * A fixed instant built in UTC, so the results do not depend on the machine's clock or time zone.
 */
const NOW = Date.UTC(2026, 0, 20, 15, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

// Fake timers cover both the date and intervals, so a test can move the brief's 15 s tick forward
// without waiting. Setting the system time then makes "now" equal NOW at the start of each test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Cleanup runs while the fake timers are still installed, so an unmounting card clears its
// interval on the same clock that created it. It also empties the document, which keeps the next
// test's queries from finding two cards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Collects commands in the order they are sent. The array is filled in place, so the sent a test
 * takes out at the start also holds what later clicks add.
 */
function recorder() {
  const sent: SessionCommand[] = [];
  return { sent, send: (command: SessionCommand) => sent.push(command) };
}

/**
 * getByRole throws when no button or more than one has this accessible name, so each click also
 * checks that exactly one exists. Icon buttons are found by their label.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the picker', () => {
  // Six teammates, one more than there are badge colours, so the last has to wrap round. The
  // second has a name of spaces alone, which forces the fallback to the address.
  const mates = [
    { email: 'maya.okafor@example.com', name: 'Maya Okafor' },
    { email: 'sam@example.com', name: '  ' },
    { email: 'c@example.com', name: 'Cleo' },
    { email: 'd@example.com', name: 'Dev' },
    { email: 'e@example.com', name: 'Eli' },
    { email: 'f@example.com', name: 'Fay' },
  ];

  it('shows its texts and one button per teammate, in order, with the address as hover text', () => {
    const { container } = render(<PickerCard mates={mates} send={() => undefined} />);
    expect(screen.getByRole('heading').textContent).toBe('Bring someone onto this call');
    expect(screen.getByText('They join with everything said so far. The other side never sees this.')).toBeTruthy();
    const buttons = [...container.querySelectorAll('.ov-mate')];
    // textContent runs the badge letter and the name together, hence the doubled initials. The
    // second row shows the blank name replaced by one read from the address, with the badge letter
    // taken from that result.
    expect(buttons.map((b) => [b.textContent, b.getAttribute('title')])).toEqual([
      ['MMaya Okafor', 'maya.okafor@example.com'],
      ['SSam', 'sam@example.com'],
      ['CCleo', 'c@example.com'],
      ['DDev', 'd@example.com'],
      ['EEli', 'e@example.com'],
      ['FFay', 'f@example.com'],
    ]);
    // The colour is the index modulo 5, so position 5 gives 0 again. Attributes read back as
    // strings, not numbers.
    expect([...container.querySelectorAll('.ov-badge')].map((b) => b.getAttribute('data-colour'))).toEqual(['0', '1', '2', '3', '4', '0']);
  });

  it('invites the chosen teammate and closes with Cancel', () => {
    const { sent, send } = recorder();
    render(<PickerCard mates={mates} send={send} />);
    // Found by hover text, because the address is what the command must carry; the visible name is
    // derived from it here.
    fireEvent.click(screen.getByTitle('sam@example.com'));
    click('Cancel');
    // The card stays mounted after the invite, so Cancel can still be clicked. Taking the card
    // away is up to whoever receives the commands.
    expect(sent).toEqual([{ kind: 'invite', emails: ['sam@example.com'] }, { kind: 'dismiss-overlay-mode' }]);
    expect(screen.getByRole('button', { name: 'Cancel' }).getAttribute('title')).toBe('Cancel');
  });
});

describe('the ring', () => {
  const invite: Invite = {
    collabId: 'c1',
    host: 'jordan.lee@example.com',
    hostName: 'Jordan Lee',
    title: 'Rollout plan',
    accountName: 'Halcyon Freight',
    contactName: 'Dana Whitaker',
  };

  // Both answers are clicked in one render, which works because the card keeps no state. Each
  // command must carry the whole invite and not just its id.
  it('names the host by name and the call by its title, and answers with the invite', () => {
    const { sent, send } = recorder();
    render(<RingCard invite={invite} send={send} />);
    expect(screen.getByText('Jordan Lee wants you on this call')).toBeTruthy();
    expect(screen.getByText('Rollout plan · Halcyon Freight · Dana Whitaker')).toBeTruthy();
    click('Decline');
    click('Join call');
    expect(sent).toEqual([
      { kind: 'decline-invite', invite },
      { kind: 'accept-invite', invite },
    ]);
  });

  it('reads "Collaborative Orlet" without title, account and contact, and the host from the address without a name', () => {
    // There is no hostName and the other texts are blank. The upper-case address has to come out
    // with a single leading capital, and the context line has to fall back to its default.
    const bare: Invite = { collabId: 'c1', host: 'MARIA@example.com', title: '', accountName: '', contactName: '' };
    render(<RingCard invite={bare} send={() => undefined} />);
    expect(screen.getByText('Maria wants you on this call')).toBeTruthy();
    expect(screen.getByText('Collaborative Orlet')).toBeTruthy();
  });
});

describe('the nudge and the call-ended prompt', () => {
  // The nudge knows of no meeting, so its start command has to be bare, unlike the one a brief
  // sends.
  it('nudge: starts coaching, or closes with Not now', () => {
    const { sent, send } = recorder();
    render(<NudgeCard send={send} />);
    expect(screen.getByText('On a call?')).toBeTruthy();
    click('Start coaching');
    click('Not now');
    expect(sent).toEqual([{ kind: 'start' }, { kind: 'dismiss-overlay-mode' }]);
  });

  // Keep listening sends the same dismissal as the close buttons on the other cards. The name 'End
  // & debrief' has a plain ampersand, since JSX decodes the entity in the source.
  it('call ended: keeps listening or ends the call', () => {
    const { sent, send } = recorder();
    render(<CallEndedCard send={send} />);
    expect(screen.getByRole('heading').textContent).toBe('Looks like the call ended');
    expect(screen.getByText('The meeting app closed. End the session and write the debrief?')).toBeTruthy();
    click('Keep listening');
    click('End & debrief');
    expect(sent).toEqual([{ kind: 'dismiss-overlay-mode' }, { kind: 'end' }]);
  });
});

describe('the brief', () => {
  // Builds a new brief on each call, so tests share no objects. The patch is spread last and
  // replaces whole fields: passing people swaps the entire list.
  const brief = (patch: Partial<Brief> = {}): Brief => ({
    eventId: 'e1',
    meetingId: 'm1',
    title: 'Halcyon Freight: rollout pricing',
    startsAt: NOW + 4 * MINUTE,
    accountName: 'Halcyon Freight',
    people: [
      {
        name: 'Dana Whitaker',
        title: 'VP Operations',
        lever: 'ego',
        confidence: 72,
        lastAdvice: ['Give Dana the credit.', 'Ask before you show numbers.'],
        owes: [
          { text: 'Send the order form', owner: 'you' },
          { text: 'Confirm the depots', owner: 'them' },
        ],
      },
    ],
    ...patch,
  });

  // The rows sit around the one-minute boundary: 59,999 ms still reads as now, while 60,000 ms
  // gives floor(1) + 1 = 2. A start two minutes past gives -1, which is clamped and also reads as
  // now.
  it.each([
    ['starts in 30 s', NOW + 30 * SECOND, 'Starting now'],
    ['started 2 minutes ago', NOW - 2 * MINUTE, 'Starting now'],
    ['starts in a minute', NOW + MINUTE - 1, 'Starting now'],
    ['starts in exactly one minute', NOW + MINUTE, 'In 2 min'],
    ['starts in 5 min 30 s', NOW + 5 * MINUTE + 30 * SECOND, 'In 6 min'],
  ])('when it %s reads %j', (_case, startsAt, text) => {
    expect(briefWhen({ startsAt, accountName: null }, NOW)).toBe(text);
  });

  // The account is looked for anywhere in the title, ignoring case, and is added only when absent.
  // The start time is the same in each row, so just the suffix varies.
  it.each([
    ['a title without the client', 'Rollout pricing', 'In 6 min · Halcyon Freight'],
    ['a title that names the client', 'Rollout plan · Halcyon Freight', 'In 6 min'],
    ['a title that names it in another case', 'halcyon freight: pricing', 'In 6 min'],
  ])('names the client once: with %s reads %j', (_case, title, text) => {
    expect(briefWhen({ startsAt: NOW + 5 * MINUTE + 30 * SECOND, accountName: 'Halcyon Freight', title }, NOW)).toBe(text);
  });

  it('adds the account to the when-text and recomputes it every 15 s', async () => {
    // With 2 min 10 s to go the text is floor(2.17) + 1 = 3. After 14 s, 1 min 56 s remain, which
    // would compute to 2, but no tick has come, so 3 stays. The 15th second brings the tick and
    // the 2.
    const { container } = render(
      <BriefCard brief={brief({ title: 'Rollout pricing', startsAt: NOW + 2 * MINUTE + 10 * SECOND })} send={() => undefined} onPrep={() => undefined} frozenAt={null} />,
    );
    const when = () => container.querySelector('.ov-when')?.textContent;
    expect(when()).toBe('In 3 min · Halcyon Freight');
    // act lets React apply the state update from the timer before the text is read; without it the
    // assertion could see the previous render.
    await act(() => vi.advanceTimersByTimeAsync(14 * SECOND));
    expect(when()).toBe('In 3 min · Halcyon Freight');
    await act(() => vi.advanceTimersByTimeAsync(SECOND));
    expect(when()).toBe('In 2 min · Halcyon Freight');
  });

  it('shows each person with the lever chip, the advice lines and what is owed', () => {
    const { container } = render(<BriefCard brief={brief()} send={() => undefined} onPrep={() => undefined} frozenAt={null} />);
    expect(screen.getByRole('heading').textContent).toBe('Halcyon Freight: rollout pricing');
    const person = container.querySelector('.ov-person') as HTMLElement;
    // Each direct child is one row, so this fixes the order: name row, advice, then debts. Within
    // a row the texts join without spaces, which is why name, title, lever and percentage run
    // together.
    expect([...person.children].map((row) => row.textContent)).toEqual([
      'Dana WhitakerVP OperationsEgo72%',
      'Give Dana the credit.',
      'Ask before you show numbers.',
      'You oweSend the order form',
      'They oweConfirm the depots',
    ]);
    expect(person.querySelector('[data-owner="you"]')).not.toBeNull();
  });

  // The owes field is left out entirely, not set to an empty list, so the card must cope with it
  // missing. A null confidence keeps the chip but drops the percentage.
  it('shows only the name row and advice for a person from an older server, and a chip without a percentage', () => {
    const { container } = render(
      <BriefCard
        brief={brief({ people: [{ name: 'Marcus Chen', title: null, lever: 'reward', confidence: null, lastAdvice: ['Lead with payback.'] }] })}
        send={() => undefined}
        onPrep={() => undefined}
        frozenAt={null}
      />,
    );
    const person = container.querySelector('.ov-person') as HTMLElement;
    expect([...person.children].map((row) => row.textContent)).toEqual(['Marcus ChenReward', 'Lead with payback.']);
  });

  // A valid confidence does not rescue an unknown lever: the whole chip goes, not just its label.
  it('shows no chip for a lever outside the three', () => {
    const { container } = render(
      <BriefCard brief={brief({ people: [{ name: 'Tom', title: 'IT', lever: 'fear', confidence: 50, lastAdvice: [] }] })} send={() => undefined} onPrep={() => undefined} frozenAt={null} />,
    );
    expect(container.querySelector('.o-chip')).toBeNull();
  });

  it('says nobody is known yet without people', () => {
    render(<BriefCard brief={brief({ people: [] })} send={() => undefined} onPrep={() => undefined} frozenAt={null} />);
    expect(screen.getByText('No one on this invite is in Tabulo yet. Orlet will read them live.')).toBeTruthy();
  });

  // Three clicks but two commands: Prep goes through its own callback with the meeting id and must
  // not appear among the sent commands.
  it('starts the meeting with its id and title, opens its prep, and closes with Dismiss', () => {
    const { sent, send } = recorder();
    const onPrep = vi.fn();
    render(<BriefCard brief={brief()} send={send} onPrep={onPrep} frozenAt={null} />);
    click('Start coaching');
    click('Prep');
    click('Dismiss');
    expect(sent).toEqual([{ kind: 'start', meetingId: 'm1', meetingTitle: 'Halcyon Freight: rollout pricing' }, { kind: 'dismiss-overlay-mode' }]);
    expect(onPrep).toHaveBeenCalledWith('m1');
  });

  it('has no Prep without a meeting id and starts plainly', () => {
    const { sent, send } = recorder();
    // Rest destructuring removes the key altogether instead of setting it to undefined, so this is
    // a brief that never had a meeting id.
    const { meetingId: _none, ...withoutMeeting } = brief();
    render(<BriefCard brief={withoutMeeting} send={send} onPrep={() => undefined} frozenAt={null} />);
    // queryByRole returns null when nothing matches, where getByRole would throw before the
    // assertion ran.
    expect(screen.queryByRole('button', { name: 'Prep' })).toBeNull();
    click('Start coaching');
    // The title is dropped along with the id, although the brief still has one.
    expect(sent).toEqual([{ kind: 'start' }]);
  });
});
