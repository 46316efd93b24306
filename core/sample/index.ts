// The sample workspace and the fixture service built on it.
export { createFixtureApi, FIXTURE_NEW_ACCOUNT_ID, type FixtureApi } from './fixture-api.js';
export { coachFor, COACH_NAMES, sampleBrief, sampleInvite, sampleOverlay, samplePickerMates, type CoachName } from './coach.js';
export {
  CALENDAR_VARIANTS,
  isCalendarVariant,
  SAMPLE_MEETING_ID,
  SAMPLE_OWNER,
  SAMPLE_REPS,
  SAMPLE_SESSION_ID,
  sampleMeetings,
  sampleWorkspace,
  type CalendarVariant,
} from './workspace.js';
export type * from './records.js';
