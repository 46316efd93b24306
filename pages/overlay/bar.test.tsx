// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialCoachState, type CoachState } from '../../common/coach-state.js';
import type { SessionCommand } from '../../common/session.js';
import { Bar } from './bar.js';
import { Pill } from './pill.js';

/**
 * The fixed instant the fixtures count back from. Elapsed times come out the same on each run
 * because the fake clock is set to this same value before each test.
 */
const NOW = Date.UTC(2026, 0, 20, 15, 0, 0);

// Fake timers go in before anything renders, so the intervals a component starts are fake ones and
// move only when a test advances them. Setting the system time makes `Date.now()` agree with the
// offsets in `coach`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Unmounting comes first, while the fake timers are still installed, so a component clears its
// intervals through the same timer functions that created them. Without the cleanup, `screen`
// would also find elements left over from an earlier test, since it searches the whole document.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A live, listening call with one suggestion on screen, from which each test departs by a small
 * patch. The patch is spread last and is shallow, so a replaced `sayHistory` needs a matching
 * `sayIndex` and, where the line matters, a matching `sayThis`. `startedAt` lies 125 s back, which
 * the clock shows as 2:05. `sayShownAt` and `sayDwell` mix units: 3500 milliseconds have passed
 * out of 7 seconds.
 */
function coach(patch: Partial<CoachState> = {}): CoachState {
  return {
    ...initialCoachState(),
    sayThis: 'What would it take to start in June?',
    dominant: 'reward',
    confidence: 0.78,
    glance: 'Numbers move them.',
    listening: true,
    startedAt: NOW - 125_000,
    sayShownAt: NOW - 3500,
    sayDwell: 7,
    sayHistory: ['What would it take to start in June?'],
    sayIndex: 0,
    ...patch,
  };
}

/**
 * `sent` gathers the commands in click order, so a test can compare the whole sequence at once.
 * The recorder belongs to this first render: a test that calls `rerender` passes its own
 * callbacks, and clicks after that no longer reach `sent`.
 */
function renderBar(state: CoachState, frozenAt: number | null = null) {
  const sent: SessionCommand[] = [];
  const onCollapse = vi.fn();
  const view = render(<Bar coach={state} frozenAt={frozenAt} send={(command) => sent.push(command)} onCollapse={onCollapse} />);
  return { ...view, sent, onCollapse };
}

/**
 * The query form gives null for a missing button instead of throwing, so one helper serves both
 * presence and absence checks. A string name has to match the whole accessible name, and two
 * matches would throw.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the header', () => {
  it('shows the listening mark, "Live", the clock and the read chip', () => {
    const { container } = renderBar(coach());
    expect(screen.getByRole('img', { name: 'Listening, reward read' })).toBeTruthy();
    expect(container.querySelector('.ov-state')?.textContent).toBe('Live');
    expect(container.querySelector('.ov-clock')?.textContent).toBe('2:05');
    // `textContent` joins the label and the percentage without a space; the confidence of 0.78 is
    // shown as 78%.
    expect(container.querySelector('.ov-readchip')?.textContent).toBe('Reward78%');
  });

  it('reads "Listening" and "Sensing…" without a lever, and mutes the chip while paused', () => {
    // `fear` is a set value, yet the bar treats it as no lever: the mark loses its read and the
    // chip falls back to "Sensing…", even with the confidence still at 0.78.
    const { container, rerender } = renderBar(coach({ dominant: 'fear' }));
    expect(screen.getByRole('img', { name: 'Listening' })).toBeTruthy();
    expect(container.querySelector('.ov-readchip')?.textContent).toBe('Sensing…');
    rerender(<Bar coach={coach({ listening: false })} frozenAt={null} send={() => undefined} onCollapse={() => undefined} />);
    expect(container.querySelector('.ov-state')?.textContent).toBe('Paused');
    expect(container.querySelector('.ov-readchip')?.classList.contains('ov-muted')).toBe(true);
    // The pattern covers both names the mark can have, "Listening" and "Listening, reward read",
    // so neither variant may remain while paused.
    expect(screen.queryByRole('img', { name: /Listening/ })).toBeNull();
  });

  it('ticks the clock every second, reads "0:00" without a start, and stands still when frozen', async () => {
    const { container, rerender } = renderBar(coach());
    // `act` lets React apply the state updates of the interval before the assertion reads the
    // page. One second more makes 126 s, shown as 2:06.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(container.querySelector('.ov-clock')?.textContent).toBe('2:06');
    // The fake clock already stands at one second past `NOW` and runs on for ten more, but with
    // `frozenAt` given the elapsed time is measured to that instant, so the clock goes back to
    // 2:05 and stays.
    rerender(<Bar coach={coach()} frozenAt={NOW} send={() => undefined} onCollapse={() => undefined} />);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(container.querySelector('.ov-clock')?.textContent).toBe('2:05');
    rerender(<Bar coach={coach({ startedAt: null })} frozenAt={null} send={() => undefined} onCollapse={() => undefined} />);
    expect(container.querySelector('.ov-clock')?.textContent).toBe('0:00');
  });

  it('shows connection trouble instead of the sound wave, with its hover text, and hides the small glance', () => {
    const { container, rerender } = renderBar(coach());
    expect(container.querySelector('.ov-wave')).not.toBeNull();
    expect(screen.getByText('Numbers move them.')).toBeTruthy();
    // Three failures are enough to show the trouble text. Together with the next test this pins
    // the boundary between 2 and 3.
    rerender(<Bar coach={coach({ transcribeFailures: 3 })} frozenAt={null} send={() => undefined} onCollapse={() => undefined} />);
    const trouble = screen.getByText('Connection trouble…');
    expect(trouble.getAttribute('title')).toBe('The call keeps recording; coaching resumes when the connection does.');
    expect(container.querySelector('.ov-wave')).toBeNull();
    expect(screen.queryByText('Numbers move them.')).toBeNull();
  });

  it('shows no trouble at 2 failures', () => {
    renderBar(coach({ transcribeFailures: 2 }));
    expect(screen.queryByText('Connection trouble…')).toBeNull();
  });
});

describe('the freshness ring', () => {
  // A function rather than a stored element, so each assertion looks the ring up again in the
  // current page.
  const ring = () => screen.queryByRole('img', { name: 'Line freshness' });

  it('fills the part of the dwell that is left and empties every 100 ms', async () => {
    renderBar(coach());
    // 3.5 s of the 7 s dwell are gone, leaving 3.5 / 7 = 0.500.
    expect(ring()?.getAttribute('data-fraction')).toBe('0.500');
    expect(ring()?.parentElement?.getAttribute('title')).toBe(
      'How fresh this line is. When the ring empties, a better line can take its place.',
    );
    // Seven steps of 100 ms bring the age of the line to 4.2 s, so 2.8 / 7 = 0.400 is left.
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(ring()?.getAttribute('data-fraction')).toBe('0.400');
  });

  // Each patch takes away one condition of a state that otherwise shows the ring, so a failing row
  // names the condition that broke. Browsing means standing on an older line: index 0 of two.
  it.each([
    ['browsing', { sayHistory: ['a', 'b'], sayIndex: 0, sayThis: 'a' }],
    ['paused', { listening: false }],
    ['without a lever', { dominant: null }],
    ['without a shown line', { sayShownAt: null }],
  ])('is absent %s', (_case, patch) => {
    renderBar(coach(patch));
    expect(ring()).toBeNull();
  });
});

describe('the body', () => {
  it('shows the engine notice quietly before the first line', () => {
    // With an empty history, `sayThis` holds a notice and not a suggestion, which is why it gets
    // the quiet style.
    const { container } = renderBar(coach({ sayHistory: [], sayThis: 'Listening for the conversation…', dominant: null }));
    const line = screen.getByText('Listening for the conversation…');
    expect(line.classList.contains('ov-quiet')).toBe(true);
    expect(container.querySelector('.ov-body-sensing')).not.toBeNull();
  });

  it('shows the technique chip, then the glance large in place of an empty line in silence, and no small glance', () => {
    // The newest history entry is itself empty and `sayIndex` points at it, so this is a silence
    // in the live view and not browsing back.
    const { container } = renderBar(coach({ sayThis: '', glance: 'Let it land.', technique: 'Tactical silence', sayHistory: ['x', ''], sayIndex: 1 }));
    const body = container.querySelector('.ov-body') as HTMLElement;
    // Comparing the full list of children checks order and absence together: a small glance would
    // appear as an extra entry. Class names are compared as whole strings, so their order counts
    // too.
    expect([...body.children].map((el) => [el.className, el.textContent])).toEqual([
      ['ov-technique', 'Tactical silence'],
      ['ov-silence o-serif', 'Let it land.'],
    ]);
  });

  it('shows the line quietly when not live and leaves out the technique and the glance', () => {
    const { container } = renderBar(coach({ listening: false, technique: 'Label it' }));
    expect(screen.getByText('What would it take to start in June?').classList.contains('ov-quiet')).toBe(true);
    expect(container.querySelector('.ov-technique')).toBeNull();
    expect(screen.queryByText('Numbers move them.')).toBeNull();
  });

  it('shows who decides, capitalised, with the route, only while live', () => {
    const { container, rerender } = renderBar(coach({ authorityLabel: 'champion, not the buyer', authorityRoute: 'Bring in the CFO.' }));
    // Only the first letter is raised; the rest of the label stays as given. Label and route run
    // together because `textContent` puts nothing between them.
    expect(container.querySelector('.ov-authority')?.textContent).toBe('Champion, not the buyerBring in the CFO.');
    rerender(<Bar coach={coach({ authorityLabel: 'champion', listening: false })} frozenAt={null} send={() => undefined} onCollapse={() => undefined} />);
    expect(container.querySelector('.ov-authority')).toBeNull();
  });
});

describe('the footer', () => {
  it('shows no carets for one line; carets without a counter at the newest of two', () => {
    const { rerender } = renderBar(coach());
    expect(button('Previous suggestion')).toBeNull();
    // Index 1 is the newest of two lines, so there is nothing newer to go to: the forward caret is
    // dimmed but stays in place, and the counter is left out.
    rerender(<Bar coach={coach({ sayHistory: ['a', 'b'], sayIndex: 1 })} frozenAt={null} send={() => undefined} onCollapse={() => undefined} />);
    expect(button('Previous suggestion')).not.toBeNull();
    expect(button('Newer suggestion')?.classList.contains('ov-dim')).toBe(true);
    expect(screen.queryByText('2/2')).toBeNull();
    expect(button('Bring someone onto this call')).not.toBeNull();
    expect(button('Collapse to a pill')).not.toBeNull();
  });

  it('shows the counter while browsing back and leaves out add-person and collapse', () => {
    renderBar(coach({ sayHistory: ['a', 'b'], sayIndex: 0, sayThis: 'a' }));
    // The counter is one-based: index 0 of two lines reads 1/2.
    expect(screen.getByText('1/2')).toBeTruthy();
    expect(button('Previous suggestion')?.classList.contains('ov-dim')).toBe(true);
    expect(button('Bring someone onto this call')).toBeNull();
    expect(button('Collapse to a pill')).toBeNull();
  });

  it('keeps collapse while paused and browsing, with Resume in place of Pause', () => {
    // Browsing alone hides collapse, as the test before shows; pausing brings it back, while
    // add-person stays hidden. Index 1 of three lines reads 2/3.
    renderBar(coach({ listening: false, sayHistory: ['a', 'b', 'c'], sayIndex: 1, sayThis: 'b' }));
    expect(screen.getByText('2/3')).toBeTruthy();
    expect(button('Collapse to a pill')).not.toBeNull();
    expect(button('Bring someone onto this call')).toBeNull();
    expect(button('Pause')).toBeNull();
    expect(button('Resume')?.getAttribute('title')).toBe('Resume listening');
  });

  it('sends each control its command; dimmed carets still send theirs', () => {
    const { sent, onCollapse } = renderBar(coach({ sayHistory: ['a', 'b'], sayIndex: 1 }));
    // The props stay the same between clicks, so Pause does not turn into Resume and each name can
    // still be found when its turn comes.
    for (const name of ['Previous suggestion', 'Newer suggestion', 'Pause', 'Bring someone onto this call', 'End & debrief', 'Collapse to a pill']) {
      fireEvent.click(button(name) as HTMLElement);
    }
    // Six clicks give five commands, because collapsing goes through `onCollapse` instead of
    // `send`. The forward command is there although its caret is dimmed at the newest line.
    expect(sent).toEqual([{ kind: 'history-back' }, { kind: 'history-forward' }, { kind: 'pause' }, { kind: 'open-invite-picker' }, { kind: 'end' }]);
    expect(onCollapse).toHaveBeenCalledTimes(1);
    expect(button('Pause')?.getAttribute('title')).toBe('Pause listening (the call keeps going)');
    expect(button('End & debrief')?.getAttribute('title')).toBe('End the session and score the call');
  });

  it('sends resume from Resume', () => {
    const { sent } = renderBar(coach({ listening: false }));
    fireEvent.click(button('Resume') as HTMLElement);
    expect(sent).toEqual([{ kind: 'resume' }]);
  });

  // Under 3 s of talk in total the share stays even: 2 s against 0.5 s would be 80%, but 50 is
  // shown. After that it is the rep's part of the sum, 30 / (30 + 10) = 75% or 64 / (64 + 36) =
  // 64%. The amber mark needs listening as well as a high share, so the same 75% is not hot while
  // paused.
  it.each([
    ['an even split under 3 s', 2, 0.5, true, '50', false],
    ['three quarters, listening', 30, 10, true, '75', true],
    ['three quarters, paused', 30, 10, false, '75', false],
    ['just under the threshold', 64, 36, true, '64', false],
  ])('talk share with %s', (_case, talkSelfSec, talkOtherSec, listening, percent, hot) => {
    const { container } = renderBar(coach({ talkSelfSec, talkOtherSec, listening }));
    const talk = container.querySelector('.ov-talk') as HTMLElement;
    expect(talk.getAttribute('title')).toBe("Share of talking so far. Amber means you're doing most of it.");
    expect(talk.querySelector<HTMLElement>('.ov-talk-fill')?.style.width).toBe(`${percent}%`);
    expect(talk.hasAttribute('data-hot')).toBe(hot);
    expect(talk.textContent).toBe('YouThem');
  });

  it('holds only "Scoring the call…" while debriefing, with "Debrief" as the state', () => {
    // Two history lines would normally bring the carets, so the empty button list shows that
    // debriefing replaces the whole set of controls.
    const { container } = renderBar(coach({ listening: false, debriefing: true, sayHistory: ['a', 'b'], sayIndex: 1 }));
    expect(container.querySelector('.ov-state')?.textContent).toBe('Debrief');
    const footer = container.querySelector('.ov-foot') as HTMLElement;
    expect(within(footer).getByRole('status').textContent).toBe('Scoring the call…');
    expect(within(footer).queryAllByRole('button')).toEqual([]);
    expect(container.querySelector('.ov-talk')).toBeNull();
  });
});

describe('the pill', () => {
  function renderPill(state: CoachState) {
    const onExpand = vi.fn();
    const view = render(<Pill coach={state} frozenAt={null} onExpand={onExpand} />);
    return { ...view, onExpand };
  }

  it('shows the listening mark, the clock, the lever dot and the expand button', () => {
    const { container, onExpand } = renderPill(coach());
    expect(screen.getByRole('img', { name: 'Listening, reward read' })).toBeTruthy();
    // Being matched as a whole, "reward read" finds the lever dot and not the mark, whose longer
    // name ends in the same words.
    expect(screen.getByRole('img', { name: 'reward read' })).toBeTruthy();
    expect(container.querySelector('.ov-pill-clock')?.textContent).toBe('2:05');
    fireEvent.click(screen.getByRole('button', { name: 'Expand Orlet' }));
    expect(onExpand).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Expand Orlet' }).getAttribute('title')).toBe('Expand Orlet');
  });

  it('shows the warning dot and the trouble text in place of the mark and the lever', () => {
    const { container } = renderPill(coach({ transcribeFailures: 4 }));
    expect(container.querySelector('[data-tone="warn"]')).not.toBeNull();
    expect(screen.getByText('Connection trouble…')).toBeTruthy();
    // The pattern would match the lever dot as well as a mark that carries a read, so one check
    // covers both.
    expect(screen.queryByRole('img', { name: /read/ })).toBeNull();
    expect(container.querySelector('.ov-pill')?.hasAttribute('data-trouble')).toBe(true);
  });

  // `listening` is false in both rows; `debriefing` decides between them and takes precedence over
  // the pause icon.
  it.each([
    ['paused', { listening: false }, 'pause'],
    ['debriefing', { listening: false, debriefing: true }, 'stop'],
  ])('shows the %s icon when not listening', (_case, patch, icon) => {
    const { container } = renderPill(coach(patch));
    expect(container.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
    expect(screen.queryByRole('img', { name: /Listening/ })).toBeNull();
  });

  it('shows no lever dot without a lever', () => {
    renderPill(coach({ dominant: null }));
    // Listing the labels of all images proves that the mark is the sole one left and that its name
    // has dropped the read.
    expect(screen.queryAllByRole('img').map((img) => img.getAttribute('aria-label'))).toEqual(['Listening']);
  });
});

describe('with no session', () => {
  it('after a call shows the idle bar: no clock, and only buttons that act (start listening, collapse)', () => {
    const sent: SessionCommand[] = [];
    const onCollapse = vi.fn();
    // What the coach state holds once a call is filed: its closing line stays on screen.
    const after = coach({ listening: false, sayThis: 'Debrief saved · 0/100', startedAt: NOW - 60_000, endedAt: NOW });
    // `sessionActive` decides here: `listening` is false as in a pause, yet the state reads
    // "Ready", and the clock is gone although `startedAt` is still set.
    const { container } = render(<Bar coach={after} frozenAt={null} send={(command) => sent.push(command)} onCollapse={onCollapse} sessionActive={false} />);
    expect(container.querySelector('.ov-state')?.textContent).toBe('Ready');
    expect(container.querySelector('.ov-clock')).toBeNull();
    // A button with no text is listed by its `aria-label`, so the icon button shows up in the
    // comparison by name.
    expect(screen.getAllByRole('button').map((each) => each.textContent || each.getAttribute('aria-label'))).toEqual(['Start listening', 'Collapse to a pill']);
    fireEvent.click(button('Start listening')!);
    fireEvent.click(button('Collapse to a pill')!);
    expect([sent, onCollapse.mock.calls.length]).toEqual([[{ kind: 'start' }], 1]);
  });

  it('while a session is paused still offers Resume and End & debrief', () => {
    const sent: SessionCommand[] = [];
    // The same `listening: false` as in the idle case, but with an active session it means a
    // pause, so the controls of the running call remain.
    render(<Bar coach={coach({ listening: false })} frozenAt={null} send={(command) => sent.push(command)} onCollapse={() => undefined} sessionActive />);
    fireEvent.click(button('Resume')!);
    fireEvent.click(button('End & debrief')!);
    expect(sent).toEqual([{ kind: 'resume' }, { kind: 'end' }]);
  });
});

describe('a shared call', () => {
  // The rows cover the joining of names: no element for an empty list, a bare name for one, and
  // commas with "and" before the last for three.
  it.each<[readonly string[], string | null]>([
    [[], null],
    [['Maya Brooks'], 'Shared with Maya Brooks'],
    [['Maya Brooks', 'Priya Shah', 'Sam Ortiz'], 'Shared with Maya Brooks, Priya Shah and Sam Ortiz'],
  ])('with %j shows %j', (names, text) => {
    const { container } = render(<Bar coach={coach()} frozenAt={null} send={() => undefined} onCollapse={() => undefined} sharedWith={names} />);
    // A missing element yields undefined through the optional chain; `?? null` turns it into the
    // null that the first row expects, since `toBe` tells the two apart.
    expect(container.querySelector('[data-shared]')?.textContent ?? null).toBe(text);
  });
});
