// The sample workspace: one rep and her teammates at Northwind, their clients, contacts, deals,
// coached calls, commitments and calendar, every instant counted from one `now`. The snapshot
// mode renders its pictures from it and the local service is seeded from it, so both show the
// same company.
import type { TranscriptTurn } from '../../common/service-types.js';
import type {
  AccountRecord,
  ActivityRecord,
  CalendarState,
  CommitmentRecord,
  ContactRecord,
  DealRecord,
  DebriefRecord,
  MeetingEntry,
  MeetingGuest,
  PipelineRecord,
  ProviderState,
  RepRecord,
  SessionRecord,
  WorkspaceData,
} from './records.js';
import { sampleClock } from './time.js';

/** The calendar variants: which meetings the calendar holds and which calendars are connected. */
export const CALENDAR_VARIANTS = Object.freeze(['upcoming', 'live', 'after', 'none', 'disconnected', 'outlook', 'legacy'] as const);
/**
 * Derived from the list, so a name added there extends this type and `isCalendarVariant` together.
 * A new name that gets no case of its own falls through to the defaults below: Google connected,
 * the full list of meetings and m1 starting in 25 minutes.
 */
export type CalendarVariant = (typeof CALENDAR_VARIANTS)[number];

/**
 * Narrows a value of unknown type. The match is exact, so `Live` fails, as do undefined and
 * numbers. The cast widens the list to plain strings, because `includes` on a list of literals
 * would not accept an arbitrary string.
 */
export function isCalendarVariant(value: unknown): value is CalendarVariant {
  return typeof value === 'string' && (CALENDAR_VARIANTS as readonly string[]).includes(value);
}

/** The signed-in rep of the sample workspace. */
export const SAMPLE_OWNER = 'maya.brooks@northwind-sample.com';

/**
 * The freeze covers the array but not the objects in it, so `sampleWorkspace` hands out a copy of
 * each rep instead of these. Owners of sessions must appear here; the tests look them up by email.
 */
export const SAMPLE_REPS: readonly RepRecord[] = Object.freeze([
  { email: SAMPLE_OWNER, name: 'Maya Brooks' },
  { email: 'jordan.lee@northwind-sample.com', name: 'Jordan Lee' },
  { email: 'priya.shah@northwind-sample.com', name: 'Priya Shah' },
]);

const MAYA = SAMPLE_OWNER;
/**
 * This address and the next one repeat the entries in `SAMPLE_REPS` as separate literals. Change
 * both places together, or records owned by that teammate will no longer match a rep.
 */
const JORDAN = 'jordan.lee@northwind-sample.com';
const PRIYA = 'priya.shah@northwind-sample.com';

/** The main sample meeting: the one briefs, prep pages and coaching scenes are about. */
export const SAMPLE_MEETING_ID = 'm1';
/**
 * Used for the m1 meeting and for the call filed to it in the `after` variant, so the two carry
 * the same title.
 */
export const SAMPLE_MEETING_TITLE = 'Rollout plan · Halcyon Freight';
/** The one call with a full debrief. */
export const SAMPLE_SESSION_ID = 'ses-pricing-review';

/**
 * `won` and `lost` repeat names from `stages` and must be spelled the same way. Deals name their
 * stage as text too, so renaming a stage means updating the deals that stand in it. The object is
 * not frozen, which is why each workspace gets a clone of it.
 */
export const COMMERCIAL: PipelineRecord = {
  id: 'commercial',
  label: 'Commercial',
  stages: ['Lead', 'Qualified', 'Demo', 'Proposal', 'Negotiation', 'Closed Won', 'Closed Lost'],
  won: ['Closed Won'],
  lost: ['Closed Lost'],
};

/**
 * Two stages count as won here, against one in the commercial pipeline. The order is part of the
 * data: the tests expect `Prospect` first and `Lost` last. A deal in a won stage is not closed by
 * that alone; `closed` is set by hand on the deal, as on the Riverside fair, which stands at
 * `Signed`.
 */
export const VENUES: PipelineRecord = {
  id: 'venues',
  label: 'Venues',
  stages: ['Prospect', 'Contacted', 'Site Visit', 'Proposal', 'Tentative Hold', 'Contract Sent', 'Negotiation', 'Signed', 'Live', 'Lost'],
  won: ['Signed', 'Live'],
  lost: ['Lost'],
};

/**
 * A template literal keeps each line break and leading space, so indenting these lines to match
 * the code would put the spaces into the playbook text. The text starts right after the backtick,
 * so there is no blank first line, and it ends with a line break.
 */
const PLAYBOOK = `Northwind talk tracks

Opening
- Thank them for the time, say why you asked for it, and ask what they want out of the call.

Price pushback
- Label it first: "It sounds like the number caught you off guard."
- Then ask: "What would the payback need to look like for this to be an easy yes?"

Security questions
- Offer the security report the same day; ask who on their side reviews it.

Closing
- Never hang up without a dated next step and who owns it.
`;

/** The eleven turns of the pricing review with Dana. */
const PRICING_REVIEW: TranscriptTurn[] = [
  { speaker: 'self', text: 'Thanks for making time, Dana. I wanted to walk through the pricing for the fleet rollout.', tEndMs: 6200 },
  { speaker: 'other', text: 'Sure. Honestly, the number you sent last week surprised our CFO.', tEndMs: 11800 },
  { speaker: 'self', text: 'It sounds like the jump from the pilot price caught everyone off guard.', tEndMs: 16400 },
  { speaker: 'other', text: 'It did. We budgeted for the pilot rate across all forty depots.', tEndMs: 22900 },
  { speaker: 'self', text: 'All forty depots?', tEndMs: 24600 },
  { speaker: 'other', text: 'Forty, and our IT team still needs the SOC 2 report before anything is signed.', tEndMs: 31800 },
  { speaker: 'self', text: 'I can send the SOC 2 report today. What would the CFO need to see to feel good about the full rate?', tEndMs: 39500 },
  { speaker: 'other', text: "A clear payback. If the routing savings show up in the first quarter, it's an easy yes.", tEndMs: 47100 },
  { speaker: 'self', text: 'So the first-quarter savings are what makes this an easy yes.', tEndMs: 51800 },
  { speaker: 'other', text: "Exactly. And I'd like to be the one who brings it to him, not you.", tEndMs: 58300 },
  { speaker: 'self', text: "That works. I'll send the revised order form with the three-year pricing by Friday.", tEndMs: 66900 },
];

/**
 * Tied to `PRICING_REVIEW` by value: the two `missed` entries carry the end times and exact words
 * of turns 8 and 10, 47100 and 58300, so an edit to those turns must be repeated here. The overall
 * 74 also appears in the text of the call activity. `tactical_silence` is the one dimension with
 * zero opportunities, and the tests count on exactly one such entry.
 */
const PRICING_REVIEW_DEBRIEF: DebriefRecord = {
  overall: 74,
  summary:
    'Dana pushed back on the full rollout price after the pilot rate. You labelled the surprise, mirrored the forty depots and got to what the CFO needs: a first-quarter payback. She wants to carry the case to the CFO herself.',
  outcome: {
    objective: 'Agree a path to the full rollout price',
    achieved: 'partial',
    score: 68,
    rapport: 'warm',
    note: 'Dana will take the payback case to the CFO herself; no date for it yet.',
  },
  scores: [
    { dimension: 'labeling', score: 82, opportunities: 2 },
    { dimension: 'mirroring', score: 76, opportunities: 3 },
    { dimension: 'calibrated_questions', score: 70, opportunities: 2 },
    { dimension: 'tactical_silence', score: 0, opportunities: 0 },
    { dimension: 'lever_read', score: 64, opportunities: 2 },
  ],
  missed: [
    {
      tEndMs: 47100,
      context: "A clear payback. If the routing savings show up in the first quarter, it's an easy yes.",
      betterMove: 'Calibrated question: "How would you want the first-quarter savings measured?"',
    },
    {
      tEndMs: 58300,
      context: "Exactly. And I'd like to be the one who brings it to him, not you.",
      betterMove: 'Label: "It sounds like this win should be yours to bring in."',
    },
  ],
  nextTime: [
    'Ask how the CFO will measure the payback before you send numbers.',
    'Give Dana the credit: offer to build the case with her, not around her.',
    'Close with a date for the CFO review, not just a send-by date.',
  ],
};

/**
 * Builds the debrief of the secondary calls from the few parts that differ between them. The
 * objective, rapport, opportunity counts and next-time advice are the same in each, and `missed`
 * is empty. `overall` is taken as given, not computed from the four scores, so the caller has to
 * keep them plausible together.
 */
function shortDebrief(overall: number, summary: string, achieved: string, note: string, scores: [number, number, number, number]): DebriefRecord {
  // The scores go by position: labeling, mirroring, calibrated questions, lever. All four are
  // numbers, so swapping two of them compiles and simply files them under the wrong dimension.
  const [labeling, mirroring, calibrated, lever] = scores;
  // The outcome score follows from `achieved`: `yes` gives 86, `partial` 61 and any other text 30.
  // The Bluestem discovery passes `yes`, so it gets an outcome score of 86 beside its overall 81.
  // `achieved` is a plain string, so a misspelt `partial` would quietly score 30. Arrays and
  // objects are new on each call, so no two debriefs share them.
  return {
    overall,
    summary,
    outcome: { objective: 'Agree a dated next step', achieved, score: achieved === 'yes' ? 86 : achieved === 'partial' ? 61 : 30, rapport: 'warm', note },
    scores: [
      { dimension: 'labeling', score: labeling, opportunities: 1 },
      { dimension: 'mirroring', score: mirroring, opportunities: 2 },
      { dimension: 'calibrated_questions', score: calibrated, opportunities: 2 },
      { dimension: 'lever_read', score: lever, opportunities: 1 },
    ],
    missed: [],
    nextTime: ['Close with a dated next step before you hang up.'],
  };
}

/**
 * The default applies only when the third argument is left out. An explicit null stays null, which
 * is how Jordan appears on the Lakeshore contract review without any answer, while Alex Grant is
 * passed as `declined` on m1.
 */
function guest(email: string, name: string | null, rsvp: string | null = 'accepted'): MeetingGuest {
  return { email, name, rsvp };
}

/**
 * The flags go by position: available, connected, needs reconnect. `available` and `connected` are
 * separate, so `provider(true, false)` is a calendar that could be connected but is not, and
 * `provider(false, false)` one that is not on offer at all. Both leave the email null.
 */
function provider(available: boolean, connected: boolean, needsReconnect = false, email: string | null = null): ProviderState {
  return { available, connected, needsReconnect, email };
}

/**
 * Decides the connection state only; the meetings come from `sampleMeetings`, which branches on
 * the same variant by itself. A change to what a variant means usually has to be made in both
 * functions.
 */
function calendarFor(variant: CalendarVariant): CalendarState {
  const googleOn = provider(true, true, false, MAYA);
  const outlookAbsent = provider(false, false);
  switch (variant) {
    case 'disconnected':
      return { google: provider(true, false), microsoft: outlookAbsent, meetingsSupported: true };
    // Outlook is connected, while Google is available but disconnected and asks to be reconnected.
    // It keeps the rep's email, unlike the `disconnected` variant, where Google has neither the
    // email nor the reconnect flag.
    case 'outlook':
      return { google: provider(true, false, true, MAYA), microsoft: provider(true, true, false, MAYA), meetingsSupported: true };
    // Google still counts as connected here, but meetings are not supported. This flag is what
    // sets the variant apart from `none`, since both have an empty list of meetings.
    case 'legacy':
      return { google: googleOn, microsoft: outlookAbsent, meetingsSupported: false };
    // Covers `upcoming`, `live`, `after` and `none`. The first three differ in where m1 sits and
    // what is recorded about it, and `none` only in having no meetings, so one connection state
    // serves them all.
    default:
      return { google: googleOn, microsoft: outlookAbsent, meetingsSupported: true };
  }
}

/** The whole sample workspace at the instant `now`, with the calendar of `variant`. */
export function sampleWorkspace(now: number, variant: CalendarVariant = 'upcoming'): WorkspaceData {
  // Timestamps below go through this clock instead of the system time, so the same `now` and
  // variant give equal workspaces. `hoursAgo` takes a positive count into the past, while
  // `minutes` takes a signed offset, negative for the past.
  const t = sampleClock(now);
  // Switches on the two records that exist only once m1 is over: the new guest's contact and the
  // call filed to the meeting. `sampleMeetings` works out the same flag for the meeting's own
  // changes.
  const after = variant === 'after';

  // The ids are written out as text in contacts, deals, activities, sessions, commitments and
  // meetings, so renaming one means changing it in each of those lists. Riverside has a null
  // domain, the one account that cannot be matched by email domain.
  const accounts: AccountRecord[] = [
    { id: 'acc-halcyon', name: 'Halcyon Freight', domain: 'halcyonfreight.example', owner: MAYA, createdAt: t.hoursAgo(960), notes: 'Regional freight carrier with forty depots. The pilot ran in two depots last quarter.' },
    { id: 'acc-bluestem', name: 'Bluestem Health', domain: 'bluestemhealth.example', owner: MAYA, createdAt: t.hoursAgo(720), notes: 'Six clinics; wants a pilot in the two busiest first.' },
    { id: 'acc-copperline', name: 'Copperline Studios', domain: 'copperline.example', owner: PRIYA, createdAt: t.hoursAgo(600), notes: null },
    { id: 'acc-arbor', name: 'Arbor & Finch', domain: 'arborfinch.example', owner: JORDAN, createdAt: t.hoursAgo(400), notes: null },
    { id: 'acc-meridian', name: 'Meridian Hotels Group', domain: 'meridianhotels.example', owner: MAYA, createdAt: t.hoursAgo(1200), notes: 'Books its annual sales kickoff with us; looking at three venues.' },
    { id: 'acc-lakeshore', name: 'Lakeshore Events Center', domain: 'lakeshore-events.example', owner: JORDAN, createdAt: t.hoursAgo(800), notes: null },
    { id: 'acc-riverside', name: 'Riverside Community Hall', domain: null, owner: JORDAN, createdAt: t.hoursAgo(1500), notes: 'Volunteer-run; contact through the events committee.' },
  ];

  // A contact without a lever has null in `riceDominant`, `riceConfidence` and `riceUpdatedAt` and
  // an empty evidence list, as Tom does; keep the four in step. Dana's lever and confidence, `ego`
  // and 72, repeat those of the pricing review, and two of her quotes are taken from its
  // transcript.
  const contacts: ContactRecord[] = [
    {
      id: 'con-dana', accountId: 'acc-halcyon', name: 'Dana Whitaker', title: 'VP Operations', email: 'dana.whitaker@halcyonfreight.example',
      phone: '+1 555 0142', linkedin: 'https://profiles.example/dana-whitaker', riceDominant: 'ego', riceConfidence: 72, riceUpdatedAt: t.hoursAgo(3),
      riceEvidence: [
        { quote: "I'd like to be the one who brings it to him, not you.", lever: 'ego' },
        { quote: 'My team ran the pilot, so the results are ours to present.', lever: 'ego' },
        { quote: "If the routing savings show up in the first quarter, it's an easy yes.", lever: 'reward' },
      ],
      createdAt: t.hoursAgo(960),
    },
    {
      id: 'con-marcus', accountId: 'acc-halcyon', name: 'Marcus Chen', title: 'CFO', email: 'marcus.chen@halcyonfreight.example',
      phone: null, linkedin: null, riceDominant: 'reward', riceConfidence: 64, riceUpdatedAt: t.hoursAgo(26),
      riceEvidence: [{ quote: "Show me the payback and I'll listen.", lever: 'reward' }],
      createdAt: t.hoursAgo(900),
    },
    {
      id: 'con-elena', accountId: 'acc-meridian', name: 'Elena Ruiz', title: 'Director of Events', email: 'elena.ruiz@meridianhotels.example',
      phone: '+1 555 0188', linkedin: null, riceDominant: 'ideology', riceConfidence: 58, riceUpdatedAt: t.hoursAgo(50),
      riceEvidence: [
        { quote: 'Our guests come first; the venue has to reflect that.', lever: 'ideology' },
        { quote: 'We only work with places that treat their staff well.', lever: 'ideology' },
      ],
      createdAt: t.hoursAgo(1200),
    },
    {
      id: 'con-tom', accountId: 'acc-halcyon', name: 'Tom Becker', title: 'IT Manager', email: 'tom.becker@halcyonfreight.example',
      phone: null, linkedin: null, riceDominant: null, riceConfidence: null, riceUpdatedAt: null, riceEvidence: [],
      createdAt: t.hoursAgo(700),
    },
  ];
  // m1 lists Sofia as a guest in each variant that has meetings, but she becomes a contact only
  // here. The id and email must equal those in the meeting's `autoCreated` entry, or that entry
  // would point at no contact.
  if (after) {
    // Created 70 minutes ago, five minutes after m1 ends at -75 and at the same moment its notes
    // are updated. Title and phone are null, and no lever is set.
    contacts.push({
      id: 'con-sofia', accountId: 'acc-halcyon', name: 'Sofia Marin', title: null, email: 'sofia.marin@halcyonfreight.example',
      phone: null, linkedin: null, riceDominant: null, riceConfidence: null, riceUpdatedAt: null, riceEvidence: [],
      createdAt: t.minutes(-70),
    });
  }

  // Fills in the fields most deals leave out. The type makes exactly those four optional, so
  // forgetting any other required field is a compile error. The spread comes last so that given
  // values win; put first, the defaults would overwrite them, and Riverside would lose its
  // `closed: true`.
  const deal = (d: Omit<DealRecord, 'createdAt' | 'nextStep' | 'nextStepDate' | 'closed'> & Partial<DealRecord>): DealRecord => ({
    nextStep: null, nextStepDate: null, closed: false, createdAt: t.hoursAgo(500), ...d,
  });
  // Each `stage` must be a name from the pipeline given in the same entry. `nextStep` and
  // `nextStepDate` are set as a pair on the first two deals and left null on the rest. The
  // analytics add-on has a null value, so sums over `valueUsd` must allow for it.
  const deals: DealRecord[] = [
    deal({ id: 'opp-halcyon-rollout', accountId: 'acc-halcyon', name: 'Fleet rollout', stage: 'Negotiation', valueUsd: 84000, pipeline: 'commercial', nextStep: 'Send the revised order form', nextStepDate: t.daysAhead(2), owner: MAYA, updatedAt: t.hoursAgo(3) }),
    deal({ id: 'opp-bluestem-pilot', accountId: 'acc-bluestem', name: 'Clinic pilot', stage: 'Demo', valueUsd: 36000, pipeline: 'commercial', nextStep: 'Security review with their IT team', nextStepDate: t.daysAhead(5), owner: MAYA, updatedAt: t.hoursAgo(27) }),
    deal({ id: 'opp-copperline-team', accountId: 'acc-copperline', name: 'Studio team plan', stage: 'Proposal', valueUsd: 18500, pipeline: 'commercial', owner: PRIYA, updatedAt: t.hoursAgo(72) }),
    deal({ id: 'opp-arbor-starter', accountId: 'acc-arbor', name: 'Starter workspace', stage: 'Qualified', valueUsd: 9600, pipeline: 'commercial', owner: JORDAN, updatedAt: t.hoursAgo(120) }),
    deal({ id: 'opp-halcyon-analytics', accountId: 'acc-halcyon', name: 'Depot analytics add-on', stage: 'Lead', valueUsd: null, pipeline: 'commercial', owner: MAYA, updatedAt: t.hoursAgo(200) }),
    deal({ id: 'opp-meridian-kickoff', accountId: 'acc-meridian', name: 'Annual sales kickoff', stage: 'Site Visit', valueUsd: 52000, pipeline: 'venues', owner: MAYA, updatedAt: t.hoursAgo(50) }),
    deal({ id: 'opp-lakeshore-gala', accountId: 'acc-lakeshore', name: 'Holiday gala', stage: 'Contract Sent', valueUsd: 27500, pipeline: 'venues', owner: JORDAN, updatedAt: t.hoursAgo(5) }),
    deal({ id: 'opp-riverside-fair', accountId: 'acc-riverside', name: 'Spring craft fair', stage: 'Signed', valueUsd: 6200, pipeline: 'venues', closed: true, owner: JORDAN, updatedAt: t.hoursAgo(100) }),
  ];

  // The entries are not in time order: they lie 2, 3, 4, 26, 49, 26 and 5 hours back, so a view
  // that needs the newest first has to sort by `createdAt`. The Lakeshore call mentions Lena, who
  // has no contact record, so its `contactId` is null.
  const activities: ActivityRecord[] = [
    { id: 'act-halcyon-note', kind: 'note', author: MAYA, createdAt: t.hoursAgo(2), body: 'Dana will take the payback case to the CFO herself. Keep her in front of it.', accountId: 'acc-halcyon', contactId: 'con-dana', opportunityId: 'opp-halcyon-rollout' },
    { id: 'act-halcyon-call', kind: 'call', author: MAYA, createdAt: t.hoursAgo(3), body: 'Coached call: Pricing review · Halcyon Freight (74/100).', accountId: 'acc-halcyon', contactId: 'con-dana', opportunityId: 'opp-halcyon-rollout' },
    { id: 'act-halcyon-stage', kind: 'system', author: MAYA, createdAt: t.hoursAgo(4), body: 'Stage moved from Proposal to Negotiation.', accountId: 'acc-halcyon', contactId: null, opportunityId: 'opp-halcyon-rollout' },
    { id: 'act-halcyon-email', kind: 'email', author: MAYA, createdAt: t.hoursAgo(26), body: 'Sent the pilot results deck to Dana and Marcus.', accountId: 'acc-halcyon', contactId: 'con-marcus', opportunityId: 'opp-halcyon-rollout' },
    { id: 'act-meridian-note', kind: 'note', author: MAYA, createdAt: t.hoursAgo(49), body: 'Elena wants to see how the venue treats its staff before she books.', accountId: 'acc-meridian', contactId: 'con-elena', opportunityId: 'opp-meridian-kickoff' },
    { id: 'act-bluestem-email', kind: 'email', author: MAYA, createdAt: t.hoursAgo(26), body: 'Sent the pilot plan for the two busiest clinics.', accountId: 'acc-bluestem', contactId: null, opportunityId: 'opp-bluestem-pilot' },
    { id: 'act-lakeshore-call', kind: 'call', author: JORDAN, createdAt: t.hoursAgo(5), body: 'Walked Lena through the gala contract.', accountId: 'acc-lakeshore', contactId: null, opportunityId: 'opp-lakeshore-gala' },
  ];

  // `createdAt` defaults to the start of the call, or to `now` itself, as zero hours ago, when the
  // call has no start time. As in `deal`, the spread comes last so that given fields replace the
  // defaults.
  const session = (s: Omit<SessionRecord, 'sharedWith' | 'clientRef' | 'collabId' | 'createdAt' | 'endedAt'> & Partial<SessionRecord>): SessionRecord => ({
    sharedWith: [], clientRef: null, collabId: null, endedAt: null, createdAt: s.startedAt ?? t.hoursAgo(0), ...s,
  });
  // The pricing review must stay first, because the tests read it as `sessions[0]`. End times are
  // written as start plus length: `-27 * 60 + 31` is -1589 minutes, a 31-minute call that began 27
  // hours ago. The pricing review keeps its `meetingId` even in variants whose calendar is empty,
  // so code that follows that link must cope with finding no meeting.
  const sessions: SessionRecord[] = [
    session({
      id: SAMPLE_SESSION_ID, owner: MAYA, title: 'Pricing review · Halcyon Freight', startedAt: t.hoursAgo(3), endedAt: t.minutes(-166),
      accountId: 'acc-halcyon', opportunityId: 'opp-halcyon-rollout', contactId: 'con-dana', meetingId: 'm-pricing-review',
      riceDominant: 'ego', riceConfidence: 72, transcript: PRICING_REVIEW, debrief: PRICING_REVIEW_DEBRIEF,
    }),
    session({
      id: 'ses-bluestem-discovery', owner: MAYA, title: 'Discovery · Bluestem Health', startedAt: t.hoursAgo(27), endedAt: t.minutes(-27 * 60 + 31),
      accountId: 'acc-bluestem', opportunityId: 'opp-bluestem-pilot', contactId: null, meetingId: null, riceDominant: 'reward', riceConfidence: 61,
      transcript: [
        { speaker: 'self', text: 'What made now the right time to look at scheduling?', tEndMs: 4800 },
        { speaker: 'other', text: 'Our two busiest clinics lose hours every week to no-shows, and that costs us.', tEndMs: 11200 },
        { speaker: 'self', text: 'Hours every week?', tEndMs: 12900 },
        { speaker: 'other', text: 'About thirty. If a pilot cuts that in half, the budget is there.', tEndMs: 19600 },
      ],
      debrief: shortDebrief(81, 'Strong discovery: the cost of no-shows is clear and the pilot has a budget if it halves them.', 'yes', 'A pilot in the two busiest clinics, pending a security review.', [84, 88, 76, 78]),
    }),
    session({
      id: 'ses-meridian-followup', owner: MAYA, title: 'Site visit follow-up · Meridian Hotels', startedAt: t.hoursAgo(50), endedAt: t.minutes(-50 * 60 + 22),
      accountId: 'acc-meridian', opportunityId: 'opp-meridian-kickoff', contactId: 'con-elena', meetingId: null, riceDominant: 'ideology', riceConfidence: 58,
      transcript: [
        { speaker: 'self', text: 'How did the team feel about the venue after the visit?', tEndMs: 5100 },
        { speaker: 'other', text: 'They liked it, but we only work with places that treat their staff well.', tEndMs: 12400 },
        { speaker: 'self', text: 'Can I send you the price list?', tEndMs: 15000 },
        { speaker: 'other', text: "Sure, but that isn't what decides it for us.", tEndMs: 19800 },
      ],
      debrief: shortDebrief(66, 'Elena cares about how the venue treats people; the call went to price too soon.', 'partial', 'She will look at dates once she has seen the staff policy.', [58, 62, 70, 60]),
    }),
    session({
      id: 'ses-copperline-intro', owner: MAYA, title: 'Intro call · Copperline Studios', startedAt: t.hoursAgo(73), endedAt: t.minutes(-73 * 60 + 4),
      accountId: 'acc-copperline', opportunityId: 'opp-copperline-team', contactId: null, meetingId: null, riceDominant: null, riceConfidence: null,
      transcript: [
        { speaker: 'self', text: 'Hi, is now still a good time?', tEndMs: 2600 },
        { speaker: 'other', text: "Can we move this to next week? Something came up.", tEndMs: 6900 },
      ],
      debrief: null,
    }),
    session({
      id: 'ses-jordan-lakeshore', owner: JORDAN, title: 'Contract walkthrough · Lakeshore Events', startedAt: t.hoursAgo(5), endedAt: t.minutes(-5 * 60 + 25),
      accountId: 'acc-lakeshore', opportunityId: 'opp-lakeshore-gala', contactId: null, meetingId: null, riceDominant: 'reward', riceConfidence: 55,
      transcript: [
        { speaker: 'other', text: 'The deposit is higher than we expected.', tEndMs: 4200 },
        { speaker: 'self', text: 'It sounds like the deposit came as a surprise.', tEndMs: 8100 },
      ],
      debrief: shortDebrief(77, 'Lena questioned the deposit; the label kept the call on track.', 'partial', 'She will take the contract to her board.', [86, 70, 72, 66]),
    }),
    session({
      id: 'ses-jordan-arbor', owner: JORDAN, title: 'Qualification · Arbor & Finch', startedAt: t.hoursAgo(30), endedAt: t.minutes(-30 * 60 + 18),
      accountId: 'acc-arbor', opportunityId: 'opp-arbor-starter', contactId: null, meetingId: null, riceDominant: null, riceConfidence: null,
      transcript: [
        { speaker: 'self', text: 'Do you have a budget for this?', tEndMs: 3000 },
        { speaker: 'other', text: 'Not yet.', tEndMs: 4400 },
      ],
      debrief: shortDebrief(62, 'Mostly yes-or-no questions; little came out about their needs.', 'no', 'No budget yet; follow up next quarter.', [50, 55, 48, 60]),
    }),
    session({
      id: 'ses-jordan-riverside', owner: JORDAN, title: 'Signing call · Riverside Community Hall', startedAt: t.hoursAgo(100), endedAt: t.minutes(-100 * 60 + 20),
      accountId: 'acc-riverside', opportunityId: 'opp-riverside-fair', contactId: null, meetingId: null, riceDominant: 'ideology', riceConfidence: 70,
      transcript: [
        { speaker: 'other', text: 'The fair is for the whole neighbourhood, so it matters to us that it feels open.', tEndMs: 6200 },
        { speaker: 'self', text: 'Feels open?', tEndMs: 7600 },
      ],
      debrief: shortDebrief(88, 'The committee signed; the mirror drew out what the fair means to them.', 'yes', 'Signed for the spring fair.', [90, 92, 84, 86]),
    }),
    session({
      id: 'ses-priya-copperline', owner: PRIYA, title: 'Pricing questions · Copperline Studios', startedAt: t.hoursAgo(8), endedAt: t.minutes(-8 * 60 + 15),
      accountId: 'acc-copperline', opportunityId: 'opp-copperline-team', contactId: null, meetingId: null, riceDominant: 'reward', riceConfidence: 52,
      transcript: [
        { speaker: 'other', text: 'Why is the team plan so much more than the starter?', tEndMs: 5000 },
        { speaker: 'self', text: 'Let me explain every feature in it.', tEndMs: 8000 },
      ],
      debrief: shortDebrief(55, 'The price question got a feature list instead of a question back.', 'partial', 'They will compare plans and call back.', [40, 45, 60, 52]),
    }),
    session({
      id: 'ses-priya-bluestem', owner: PRIYA, title: 'Security review prep · Bluestem Health', startedAt: t.hoursAgo(54), endedAt: t.minutes(-54 * 60 + 30),
      accountId: 'acc-bluestem', opportunityId: 'opp-bluestem-pilot', contactId: null, meetingId: null, riceDominant: null, riceConfidence: null,
      transcript: [
        { speaker: 'other', text: 'Our IT lead will want to see how patient data is handled.', tEndMs: 5600 },
        { speaker: 'self', text: 'What would your IT lead need to see to feel comfortable?', tEndMs: 9800 },
      ],
      debrief: shortDebrief(70, 'A calibrated question opened up what the security review needs.', 'partial', 'The review is booked for next week.', [64, 66, 80, 68]),
    }),
  ];
  // The call is appended, so the pricing review stays at index 0. It starts two hours ago, the
  // same moment as m1 at -120, and ends at -78, which makes 42 minutes inside the 45-minute slot.
  if (after) {
    // The debrief is written out because `shortDebrief` cannot produce it: that helper would fix
    // the objective, score a `yes` at 86 instead of 84 and allow only its single line of advice.
    sessions.push(
      session({
        id: 'ses-rollout-plan', owner: MAYA, title: SAMPLE_MEETING_TITLE, startedAt: t.hoursAgo(2), endedAt: t.minutes(-78),
        accountId: 'acc-halcyon', opportunityId: 'opp-halcyon-rollout', contactId: 'con-dana', meetingId: SAMPLE_MEETING_ID, riceDominant: 'ego', riceConfidence: 70,
        transcript: [
          { speaker: 'other', text: 'Marcus wants the payback model in writing before he signs.', tEndMs: 6100 },
          { speaker: 'self', text: 'In writing?', tEndMs: 7400 },
          { speaker: 'other', text: 'Yes, and Sofia will run the first depot wave.', tEndMs: 12600 },
          { speaker: 'self', text: "I'll send the payback model to Marcus and Dana by Thursday.", tEndMs: 17900 },
        ],
        debrief: {
          overall: 79,
          summary: 'The CFO is ready to sign once he has the payback model in writing; Sofia runs the first depot wave.',
          outcome: { objective: 'Agree the rollout plan', achieved: 'yes', score: 84, rapport: 'warm', note: 'Payback model to Marcus and Dana by Thursday.' },
          scores: [
            { dimension: 'labeling', score: 72, opportunities: 1 },
            { dimension: 'mirroring', score: 88, opportunities: 2 },
            { dimension: 'calibrated_questions', score: 74, opportunities: 1 },
            { dimension: 'lever_read', score: 80, opportunities: 1 },
          ],
          missed: [],
          nextTime: ['Bring Sofia into the next call; she runs the first wave.', 'Confirm the signing date when you send the model.'],
        },
      }),
    );
  }

  // `dueHint` is free text and does not move with `now`, so `Friday` stays `Friday` on any day.
  // Each entry is created at the start of the call it came from: 3, 50 or 73 hours ago. None
  // refers to the rollout call, which exists only in `after`, so the list holds for each variant.
  const commitments: CommitmentRecord[] = [
    { id: 'com-order-form', text: 'Send the revised order form with the three-year pricing', side: 'us', status: 'open', dueHint: 'Friday', sessionId: SAMPLE_SESSION_ID, accountId: 'acc-halcyon', contactId: 'con-dana', createdAt: t.hoursAgo(3) },
    { id: 'com-security-report', text: 'Send the SOC 2 report to their IT team', side: 'us', status: 'open', dueHint: 'today', sessionId: SAMPLE_SESSION_ID, accountId: 'acc-halcyon', contactId: null, createdAt: t.hoursAgo(3) },
    { id: 'com-site-visit', text: 'Confirm the date of the second site visit', side: 'us', status: 'open', dueHint: 'tomorrow', sessionId: 'ses-meridian-followup', accountId: 'acc-meridian', contactId: null, createdAt: t.hoursAgo(50) },
    { id: 'com-depot-list', text: 'Send the list of depots for the first rollout wave', side: 'them', status: 'open', dueHint: null, sessionId: SAMPLE_SESSION_ID, accountId: 'acc-halcyon', contactId: null, createdAt: t.hoursAgo(3) },
    { id: 'com-calculator', text: 'Share the pricing calculator', side: 'us', status: 'done', dueHint: 'this week', sessionId: 'ses-copperline-intro', accountId: 'acc-copperline', contactId: null, createdAt: t.hoursAgo(73) },
  ];

  // Reps, pipelines and sessions are copied because they reach objects that live as long as the
  // module. Without the clone, a turn pushed onto the first transcript would land in
  // `PRICING_REVIEW` and show up in each later workspace. The other lists are built anew on each
  // call and need no copy. Meetings and calendar state get the same variant, which keeps them
  // consistent with each other.
  return {
    owner: MAYA,
    reps: SAMPLE_REPS.map((rep) => ({ ...rep })),
    workspace: { id: 'ws-northwind', name: 'Northwind Sample', webhookUrl: 'https://hooks.northwind-sample.com/orlet/debriefs', playbook: PLAYBOOK, playbookUpdatedAt: t.hoursAgo(240) },
    accounts,
    contacts,
    pipelines: [structuredClone(COMMERCIAL), structuredClone(VENUES)],
    deals,
    activities,
    sessions: structuredClone(sessions),
    commitments,
    meetings: sampleMeetings(now, variant),
    calendar: calendarFor(variant),
  };
}

/** The calendar of a variant; `none` and `disconnected` hold no meetings. */
export function sampleMeetings(now: number, variant: CalendarVariant = 'upcoming'): MeetingEntry[] {
  // `legacy` returns an empty list as well, in line with its `meetingsSupported: false`. The array
  // is new each time, so a caller may add to it without affecting others.
  if (variant === 'none' || variant === 'disconnected' || variant === 'legacy') return [];
  // Only the note timestamps need the clock. Meeting times are plain minute offsets from `now`,
  // negative for the past, so whoever shows them has to add them to the same `now`.
  const t = sampleClock(now);
  const after = variant === 'after';
  const live = variant === 'live';
  // With a length of 45 minutes, m1 runs from -3 to 42 when live, from -120 to -75 after the call,
  // and from 25 to 70 otherwise, `outlook` included. Each range fits between the pricing review,
  // which ends at -120, and the check-in at 90. A start below -120 or above 45 would overlap one
  // of them.
  const m1Start = live ? -3 : after ? -120 : 25;
  // Supplies the fields most meetings leave empty and makes Maya the organizer unless the entry
  // says otherwise, as the Meridian walk-through does with Elena. The defaults come before the
  // spread so that an entry can replace them.
  const entry = (m: Omit<MeetingEntry, 'joinUrl' | 'cancelled' | 'agenda' | 'notes' | 'notesUpdatedAt' | 'notesUpdatedBy' | 'organizerEmail' | 'autoCreated' | 'opportunityId'> & Partial<MeetingEntry>): MeetingEntry => ({
    joinUrl: null, cancelled: false, agenda: null, notes: null, notesUpdatedAt: null, notesUpdatedBy: null, organizerEmail: MAYA, autoCreated: [], opportunityId: null, ...m,
  });
  // The entries are in order of start time in each variant, since m1 moves only between its
  // neighbours; keep that in mind when adding one. The last starts at 1500 minutes, 25 hours
  // ahead, so it falls on a later day. For m1, the start and end follow `m1Start`, while the
  // notes, their author and time, and `autoCreated` change only in `after`. `outlook` returns the
  // same list as `upcoming`, with each meeting's provider unchanged.
  return [
    entry({
      id: 'm-pricing-review', provider: 'google', title: 'Pricing review · Halcyon Freight', startMin: -180, endMin: -120,
      joinUrl: 'https://meet.example.com/hfx-pricing', accountId: 'acc-halcyon', opportunityId: 'opp-halcyon-rollout',
      guests: [guest(MAYA, 'Maya Brooks'), guest('dana.whitaker@halcyonfreight.example', 'Dana Whitaker')],
      agenda: 'Walk through the rollout pricing.\nAgree what the CFO needs to see.',
      notes: 'Dana takes the payback case to the CFO. Send the SOC 2 report today.', notesUpdatedAt: t.hoursAgo(2), notesUpdatedBy: MAYA,
    }),
    entry({
      id: SAMPLE_MEETING_ID, provider: 'google', title: SAMPLE_MEETING_TITLE, startMin: m1Start, endMin: m1Start + 45,
      joinUrl: 'https://meet.example.com/hfx-rollout', accountId: 'acc-halcyon', opportunityId: 'opp-halcyon-rollout',
      guests: [
        guest(MAYA, 'Maya Brooks'),
        guest('dana.whitaker@halcyonfreight.example', 'Dana Whitaker'),
        guest('marcus.chen@halcyonfreight.example', 'Marcus Chen'),
        guest('tom.becker@halcyonfreight.example', 'Tom Becker'),
        guest('sofia.marin@halcyonfreight.example', 'Sofia Marin'),
        guest(JORDAN, 'Jordan Lee'),
        guest('alex.grant@halcyonfreight.example', 'Alex Grant', 'declined'),
      ],
      agenda: '1. The depots of the first wave\n2. The payback model for the CFO\n3. Where the security review stands',
      notes: after ? 'Marcus wants the payback model in writing. Sofia runs the first depot wave.' : 'Bring the payback model. Ask Marcus what he needs to sign.',
      notesUpdatedAt: after ? t.minutes(-70) : t.hoursAgo(20),
      notesUpdatedBy: after ? JORDAN : MAYA,
      autoCreated: after ? [{ contactId: 'con-sofia', email: 'sofia.marin@halcyonfreight.example' }] : [],
    }),
    entry({
      id: 'm-copperline-checkin', provider: 'google', title: 'Quarterly check-in · Copperline Studios', startMin: 90, endMin: 120,
      accountId: 'acc-copperline', cancelled: true,
      guests: [guest(MAYA, 'Maya Brooks'), guest('rae.okafor@copperline.example', 'Rae Okafor')],
    }),
    entry({
      id: 'm-meridian-walkthrough', provider: 'microsoft', title: 'Venue walk-through · Meridian Hotels', startMin: 150, endMin: 180,
      joinUrl: 'https://meet.example.com/meridian-walkthrough', accountId: 'acc-meridian', opportunityId: 'opp-meridian-kickoff',
      guests: [guest(MAYA, 'Maya Brooks'), guest('elena.ruiz@meridianhotels.example', 'Elena Ruiz')],
      organizerEmail: 'elena.ruiz@meridianhotels.example',
    }),
    entry({
      id: 'm-arbor-intro', provider: 'google', title: 'Intro · Arbor & Finch', startMin: 185, endMin: 215,
      accountId: 'acc-arbor', opportunityId: 'opp-arbor-starter',
      guests: [guest(MAYA, 'Maya Brooks'), guest('ops@arborfinch.example', null)],
    }),
    entry({
      id: 'm-lakeshore-contract', provider: 'google', title: 'Contract review · Lakeshore Events', startMin: 1500, endMin: 1530,
      accountId: 'acc-lakeshore', opportunityId: 'opp-lakeshore-gala',
      guests: [guest(MAYA, 'Maya Brooks'), guest('lena.park@lakeshore-events.example', 'Lena Park'), guest(JORDAN, 'Jordan Lee', null)],
    }),
  ];
}
