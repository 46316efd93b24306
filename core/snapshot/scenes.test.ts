/*
 * Pins the scene table and the reading of the run instant from a page address. The table is
 * checked by order, size and exact fields, so adding, moving or resizing a scene means changing
 * the positions, counts and size maps here as well. Cross-checks against the sample data keep a
 * scene from naming a coach, calendar variant or rep that the sample lacks.
 */
import { describe, expect, it } from 'vitest';
import { COACH_NAMES, isCalendarVariant, SAMPLE_REPS } from '../sample/index.js';
import { SCENES, sceneByName, sceneInstant, type Scene } from '../../common/scenes.js';

/**
 * Keeps the table's order, which the position checks below rely on.
 */
const names = SCENES.map((scene) => scene.name);

describe('the scene table', () => {
  it('holds 72 scenes under unique names, dashboard first, then the calendar scenes and the other window sizes, then the overlay', () => {
    expect(SCENES).toHaveLength(72);
    // A set drops repeats, so 72 entries here together with a length of 72 mean that no name
    // occurs twice.
    expect(new Set(names).size).toBe(72);
    expect(names.slice(0, 5)).toEqual(['home', 'home-live', 'sessions', 'debrief', 'team']);
    expect(names.slice(37, 42)).toEqual(['settings-full', 'welcome-permissions', 'home-meeting-live', 'home-coaching-meeting', 'home-no-meetings']);
    expect(names.slice(-4)).toEqual(['orletbar-ring', 'orletbar-nudge', 'orletbar-brief', 'orletbar-call-ended']);
    // Marks the border between the pages: indexes 0 to 55 are dashboard scenes and 56 to 71 are
    // the 16 overlay scenes. One more dashboard scene would move it to 57.
    expect(names.indexOf('orletbar')).toBe(56);
    expect(SCENES.slice(56).every((scene) => scene.page === 'overlay')).toBe(true);
    expect(SCENES.slice(0, 56).every((scene) => scene.page === 'dashboard')).toBe(true);
  });

  // Lists only the heights that differ from 768; the width of these scenes stays 1200.
  const tallHeights: Record<string, number> = {
    'debrief-full': 2000,
    contact: 2000,
    account: 2000,
    deal: 2000,
    'settings-full': 2300,
    'meeting-prep': 1700,
    'meeting-after': 1900,
    'settings-outlook': 2300,
    'settings-older-server': 2300,
  };

  // Width and height pairs for scenes that leave the 1200 width; they are looked up before the
  // tall heights.
  const otherSizes: Record<string, [number, number]> = {
    'home-narrow': [1024, 700],
    'debrief-narrow': [1024, 700],
    'pipeline-narrow': [1024, 700],
    'home-wide': [1920, 1080],
    'sessions-wide': [1920, 1080],
    'pipeline-wide': [1920, 1080],
  };

  it('sizes the dashboard 1200 x 768, its tall scenes 1200 high and more, a few at 1024 x 700 and 1920 x 1080, and the overlay 760 x 380', () => {
    for (const scene of SCENES) {
      // For example, 'home-wide' gives [1920, 1080], 'deal' gives [1200, 2000] and 'home', found
      // in neither map, gives [1200, 768].
      const expected = scene.page === 'overlay' ? [760, 380] : (otherSizes[scene.name] ?? [1200, tallHeights[scene.name] ?? 768]);
      // The name stands on both sides so that a failure shows which scene has the wrong size.
      expect([scene.name, scene.width, scene.height]).toEqual([scene.name, ...expected]);
    }
  });

  // Each row must list every field of the scene apart from page, name and size, because the
  // comparison is made on the whole remainder.
  it.each<[string, Partial<Scene>]>([
    ['home-live', { section: 'home', coach: 'live' }],
    ['debrief', { section: 'sessions', open: 'session-detail' }],
    ['pipeline-venues', { section: 'pipeline', pipeline: 'venues' }],
    ['pipeline-list', { section: 'pipeline', view: 'list' }],
    ['welcome', { signedOut: true }],
    ['welcome-permissions', { signedOut: true, open: 'permissions' }],
    ['home-macos', { section: 'home', platform: 'darwin' }],
    ['sessions-search', { section: 'sessions', query: 'SOC 2' }],
    ['debrief-jump', { section: 'sessions', open: 'session-detail', jump: true }],
    ['debrief-assign', { section: 'sessions', open: 'session-detail', sheet: 'assign-menu' }],
    ['contacts-filtered', { section: 'contacts', filter: 'ego' }],
    ['contact-prep', { section: 'contacts', open: 'contact', sheet: 'prep' }],
    ['pipeline-closed', { section: 'pipeline', pipeline: 'venues', showClosed: true }],
    ['pipeline-stage', { section: 'pipeline', filter: 'Negotiation' }],
    ['pipeline-stage-menu', { section: 'pipeline', pipeline: 'venues', sheet: 'stage-menu' }],
    ['home-coaching-meeting', { section: 'home', meetings: 'live', coach: 'live', coachingMeeting: true }],
    ['meeting-prep', { section: 'home', open: 'meeting' }],
    ['meeting-after', { section: 'home', open: 'meeting', meetings: 'after' }],
    ['settings-older-server', { section: 'settings', meetings: 'legacy' }],
    ['orletbar-history', { coach: 'browsing' }],
    ['orletbar-pill-trouble', { coach: 'trouble', collapsed: true }],
    ['orletbar-ring', { coach: 'idle', overlayMode: 'ring' }],
    ['orletbar-call-ended', { coach: 'live', overlayMode: 'call-ended' }],
  ])('%s carries exactly its fields', (name, fields) => {
    const scene = sceneByName(name);
    // An unknown name falls back to an empty object, so the row fails on the comparison with its
    // fields instead of on reading from null.
    const { page: _page, width: _width, height: _height, name: _name, ...rest } = scene ?? ({} as Scene);
    expect(rest).toEqual(fields);
  });

  it('names only sample coaches and calendar variants that exist, and a rep of the sample team', () => {
    for (const scene of SCENES) {
      // A dashboard scene may leave the coach out; the last check of this test demands one of
      // every overlay scene.
      if (scene.coach !== undefined) expect(COACH_NAMES).toContain(scene.coach);
      if (scene.meetings !== undefined) expect(isCalendarVariant(scene.meetings)).toBe(true);
    }
    // If the scene were gone, the filter would read as undefined, which is not among the emails,
    // so the check would still fail.
    expect(SAMPLE_REPS.map((rep) => rep.email)).toContain(sceneByName('team-rep')?.filter);
    expect(SCENES.filter((scene) => scene.page === 'overlay').every((scene) => scene.coach !== undefined)).toBe(true);
  });

  it('finds a scene by its exact name only', () => {
    expect(sceneByName('orletbar-pill')?.collapsed).toBe(true);
    expect(sceneByName('Orletbar')).toBeNull();
    expect(sceneByName('')).toBeNull();
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow: a frozen array can still hold changeable scenes, so the array and each
    // scene are checked separately.
    expect(Object.isFrozen(SCENES)).toBe(true);
    expect(SCENES.every((scene) => Object.isFrozen(scene))).toBe(true);
  });
});

describe('the run instant in a scene page address', () => {
  // The order of the parameters does not matter, but the value must be a whole number: an empty
  // value or '12x' gives null. 'snow=5' guards against matching 'now=' inside another name, and
  // the last value lies beyond the largest safe integer, 9007199254740991.
  it.each([
    ['?snapshot=home&now=1767000000000', 1_767_000_000_000],
    ['?now=42&snapshot=home', 42],
    ['?snapshot=home', null],
    ['?snapshot=home&now=', null],
    ['?snapshot=home&now=12x', null],
    ['?snapshot=home&snow=5', null],
    ['?now=99999999999999999', null],
  ])('%s gives %s', (search, instant) => {
    expect(sceneInstant(search)).toBe(instant);
  });
});
