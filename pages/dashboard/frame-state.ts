// The frame's state and how it moves. Pure, so every rule reads in one place.
import type { MeetingRequest } from './context.js';
import type { Opening } from './opening.js';
import { SEARCHABLE_SECTIONS, type Section } from './sections.js';

export interface FrameState {
  section: Section;
  /** Raised by the search shortcut; never lowered. */
  searchFocus: number;
  meetingRequest: MeetingRequest | null;
  /** The sequence of the newest meeting request made, cleared or not. */
  lastSequence: number;
  /** Raised when the section already shown is asked for again. */
  rebuild: number;
  /** Keeps the welcome flow up from a connect's start to the end of its permissions step. */
  onboardingHold: boolean;
}

export type FrameAction =
  | { type: 'navigate'; section: Section }
  | { type: 'show'; section: Section }
  | { type: 'search' }
  | { type: 'core-navigate'; section: Section; meetingId?: string }
  | { type: 'clear-meeting-request' }
  | { type: 'hold'; on: boolean };

export function initialFrameState(opening: Pick<Opening, 'section' | 'meetingId'>): FrameState {
  return {
    section: opening.section,
    searchFocus: 0,
    meetingRequest: opening.meetingId !== null ? { meetingId: opening.meetingId, sequence: 0 } : null,
    lastSequence: 0,
    rebuild: 0,
    onboardingHold: false,
  };
}

function show(state: FrameState, section: Section): FrameState {
  return state.section === section ? state : { ...state, section };
}

export function frameReducer(state: FrameState, action: FrameAction): FrameState {
  switch (action.type) {
    case 'navigate':
      return state.section === action.section ? { ...state, rebuild: state.rebuild + 1 } : { ...state, section: action.section };
    case 'show':
      return show(state, action.section);
    case 'search': {
      const section = SEARCHABLE_SECTIONS.has(state.section) ? state.section : 'sessions';
      return { ...state, section, searchFocus: state.searchFocus + 1 };
    }
    case 'core-navigate': {
      const next = show(state, action.section);
      if (typeof action.meetingId !== 'string' || action.meetingId === '') return next;
      const sequence = state.lastSequence + 1;
      return { ...next, meetingRequest: { meetingId: action.meetingId, sequence }, lastSequence: sequence };
    }
    case 'clear-meeting-request':
      return state.meetingRequest === null ? state : { ...state, meetingRequest: null };
    case 'hold':
      return state.onboardingHold === action.on ? state : { ...state, onboardingHold: action.on };
  }
}
