import { isObject } from '../../common/guards.js';
// Every text the session controller puts in front of the rep: the bar's lines,
// the problem sentences and the native message boxes.

/** The maker's privacy page, named at the end of the consent question. */
export const PRIVACY_URL = 'https://orlet.app/privacy';

/** A native message box; `buttons` run left to right and the first is the default. */
export interface Dialog {
  message: string;
  detail: string;
  buttons: string[];
  /** The index that counts as chosen when the box is dismissed. */
  cancelId: number;
  type: 'warning' | 'question';
}

export const SAY = {
  listening: "Listening. Start talking and I'll read the room.",
  paused: 'Paused. Nothing is being heard.',
  listeningAgain: 'Listening again.',
  writingDebrief: 'Writing your debrief…',
  nothingSaid: "Session ended. Nothing was said, so there's no debrief.",
  discarded: 'Call discarded.',
  headphones: 'Headphones mode. Every mic utterance counts.',
  speakers: 'Speaker mode. Their voice bleeding into your mic gets filtered out; your call audio is untouched.',
  noTeammates: 'No teammates in your workspace to invite yet.',
  inviteFailed: "Couldn't reach your teammates. Try again in a moment.",
} as const;

export const PROBLEM = {
  micRefused:
    "Microphone access is off, so Orlet can't hear you. Turn it on in Windows Settings → Privacy & security → Microphone.",
  debriefLater: "This call hasn't been debriefed yet. Retry from the Orlet tray menu when you're ready.",
} as const;

/** Answers of the consent question, by button index. */
export const CONSENT_OK = 0;

export function consentDialog(): Dialog {
  return {
    message: 'Before your first coached call',
    detail:
      'Orlet listens to both sides of the call to coach you. Recording and consent rules vary by region and by who ' +
      'is on the call; complying with them on your calls is your responsibility. Details: ' +
      `${PRIVACY_URL}.`,
    buttons: ['I understand, start', 'Cancel'],
    cancelId: 1,
    type: 'question',
  };
}

export const MIC_OPEN_SETTINGS = 0;

export function micRefusedDialog(): Dialog {
  return {
    message: 'Orlet needs the microphone',
    detail:
      'Your side of the call is coached from the mic. Turn on microphone access for desktop apps in Windows ' +
      'Settings, then start the session again.',
    buttons: ['Open Settings', 'Cancel'],
    cancelId: 1,
    type: 'warning',
  };
}

export const DEBRIEF_RETRY = 0;
export const DEBRIEF_LATER = 1;
export const DEBRIEF_DISCARD = 2;

export function debriefFailureDetail(status: number): string {
  if (status === 0) return 'Network problem. The call is safe in the app; retry when you are back online.';
  if (status === 401) {
    return "Your access key wasn't accepted. The call is safe in the app; reconnect in Settings, then retry.";
  }
  return `Server error (${status}). The call is safe in the app; you can retry.`;
}

export function debriefFailedDialog(status: number): Dialog {
  return {
    message: "The debrief didn't go through",
    detail: debriefFailureDetail(status),
    buttons: ['Retry', 'Later', 'Discard call'],
    cancelId: DEBRIEF_LATER,
    type: 'warning',
  };
}

export const QUIT_DEBRIEF = 0;
export const QUIT_DISCARD = 1;

export function quitDialog(capturing: boolean): Dialog {
  return {
    message: capturing ? "You're in a live session" : "This call hasn't been debriefed yet",
    detail: 'End it with a debrief so the call is scored and saved to Tabulo, or quit and lose it.',
    buttons: ['End & debrief, then quit', 'Quit without debrief', 'Cancel'],
    cancelId: 2,
    type: 'warning',
  };
}

export const PENDING_DEBRIEF = 0;
export const PENDING_DISCARD = 1;

/** Asked when a start from another meeting finds a call still waiting for its debrief: two calls never become one. */
export function pendingCallDialog(): Dialog {
  return {
    message: "Your last call hasn't been debriefed yet",
    detail: 'Debrief it so the call is scored and saved to Tabulo, or discard it. Either way this meeting starts as a new call.',
    buttons: ['Debrief, then start', 'Discard, then start', 'Cancel'],
    cancelId: 2,
    type: 'warning',
  };
}

/** "Debrief saved · 82/100." and, when the reply names a meeting with a title, " Filed to {title}." */
export function savedLine(response: Record<string, unknown> | null): string {
  const debrief = response && isObject(response.debrief) ? response.debrief : null;
  const overall = debrief && typeof debrief.overall === 'number' && Number.isFinite(debrief.overall) ? debrief.overall : 0;
  const meeting = response && isObject(response.meeting) ? response.meeting : null;
  const title = meeting && typeof meeting.title === 'string' ? meeting.title.trim() : '';
  return `Debrief saved · ${overall}/100.${title ? ` Filed to ${title}.` : ''}`;
}

/** The part of an address before the at sign; the whole address when nothing stands there. */
export function localPart(address: string): string {
  const at = address.indexOf('@');
  return at > 0 ? address.slice(0, at) : address;
}

export function invitedText(emails: readonly string[]): string {
  const [only] = emails;
  if (emails.length === 1 && only !== undefined) return `Invited ${localPart(only)}. Waiting for them to join.`;
  return `Invited ${emails.length} teammates. Waiting for them to join.`;
}

/** "Joined Sales.lead's call." for a host SALES.Lead@x. */
export function joinedText(host: string): string {
  const name = localPart(host);
  const chars = Array.from(name);
  const shown = chars.length > 0 ? `${(chars[0] ?? '').toUpperCase()}${chars.slice(1).join('').toLowerCase()}` : name;
  return `Joined ${shown}'s call.`;
}
