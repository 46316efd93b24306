/*
 * Checks how a scene's name turns into the first state of the dashboard's screens. The ordinary
 * opening is tested first, since the later cases use it as their base; a table then runs named
 * scenes through `openingOf`, and the last case checks that one section's values stay out of the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_MEETING_ID, SAMPLE_TEAM_FILTER } from '../../common/scenes.js';
import { openingOf, ORDINARY_OPENING, type Opening } from './opening.js';
import { dashboardScene } from './scenes.js';

/**
 * Throws on an unknown name, because `openingOf` would answer a missing scene with the ordinary
 * defaults and hide the mistake.
 */
const of = (name: string): Opening => {
  const scene = dashboardScene(name);
  if (!scene) throw new Error(`no scene ${name}`);
  return openingOf(scene);
};

describe('where a page starts', () => {
  it('is every screen at its defaults without a scene', () => {
    // Identity, not equality: without a scene the shared frozen object itself is returned.
    expect(openingOf(null)).toBe(ORDINARY_OPENING);
    expect(ORDINARY_OPENING).toMatchObject({ section: 'home', meetingId: null, welcomeStage: 'connect', prep: false });
  });

  // Rows name only the fields that matter, as `toMatchObject` ignores the rest. Pipeline rows
  // override `view` because the ordinary null never survives in that section: 'pipeline-stage'
  // carries the filter 'Negotiation', which also makes its view 'list'.
  it.each<[string, Partial<Opening>]>([
    ['meeting-prep', { section: 'home', meetingId: SAMPLE_MEETING_ID }],
    ['welcome-permissions', { welcomeStage: 'permissions' }],
    ['contact-prep', { section: 'contacts', prep: true, contacts: { lever: null, newContact: false, sortMenu: false, openFirst: true } }],
    ['sessions-search', { sessions: { sampleCall: false, query: 'SOC 2' } }],
    ['debrief-rename', { sessions: { sampleCall: true, query: '' }, call: { sheet: 'rename', followUp: false, clientMenu: false, jump: false } }],
    ['debrief-follow-up', { call: { sheet: null, followUp: true, clientMenu: false, jump: false } }],
    ['team-rep', { team: { rep: SAMPLE_TEAM_FILTER } }],
    ['contacts-filtered', { contacts: { lever: 'ego', newContact: false, sortMenu: false, openFirst: false } }],
    ['clients-new', { clients: { newClient: true, sortMenu: false, openFirst: false } }],
    ['pipeline-stage', { pipeline: { ...ORDINARY_OPENING.pipeline, stage: 'Negotiation', view: 'list' } }],
    ['pipeline-stage-menu', { pipeline: { ...ORDINARY_OPENING.pipeline, pipeline: 'venues', view: 'list', stageMenu: true } }],
    ['pipeline-new-deal-inline', { pipeline: { ...ORDINARY_OPENING.pipeline, sheet: 'open-new-client', view: 'board' } }],
    ['pipeline-list', { pipeline: { ...ORDINARY_OPENING.pipeline, view: 'list' } }],
    ['deal', { pipeline: { ...ORDINARY_OPENING.pipeline, sampleDeal: true, view: 'board' } }],
  ])('in the scene %s, as the scene says', (name, expected) => {
    expect(of(name)).toMatchObject(expected);
  });

  it("leaves the screens of other sections at their defaults: one screen's filter is not another's", () => {
    const contacts = of('contacts-filtered');
    // Compared by value, since `openingOf` builds a new `team` object for each scene.
    expect([contacts.team, contacts.pipeline, contacts.sessions]).toEqual([ORDINARY_OPENING.team, ORDINARY_OPENING.pipeline, ORDINARY_OPENING.sessions]);
    expect(of('team-rep').contacts).toEqual(ORDINARY_OPENING.contacts);
    // Lever and stage are both read from the scene's filter, so 'Negotiation' would show up here
    // if the section were not checked.
    expect(of('pipeline-stage').contacts.lever).toBeNull();
  });
});
