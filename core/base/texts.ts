// Every text the core puts in front of the rep: the session's lines on the bar, its problem
// sentences and message boxes, the bridge's sign-in answers and the update service's words.
// What a page says in the same words comes from common/texts.
import type { DebriefReply } from '../../common/service-replies.js';
import { CONNECTION_TROUBLE, KEY_REFUSED, MIC_ACCESS_OFF_WINDOWS, SERVER_REFUSED } from '../../common/texts.js';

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
  micRefused: MIC_ACCESS_OFF_WINDOWS,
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
export function savedLine(response: DebriefReply | null): string {
  const overall = response?.debrief?.overall ?? 0;
  const title = response?.meeting?.title?.trim() ?? '';
  return `Debrief saved · ${overall}/100.${title ? ` Filed to ${title}.` : ''}`;
}

/** The part of an address before the at sign; the whole address when nothing stands there. */
export function localPart(address: string): string {
  const at = address.indexOf('@');
  return at > 0 ? address.slice(0, at) : address;
}

export function invitedText(names: readonly string[]): string {
  const [only] = names;
  if (names.length === 1 && only !== undefined) return `Invited ${only}. Waiting for them to join.`;
  return `Invited ${names.length} teammates. Waiting for them to join.`;
}

/** A person named by an address alone: its part before the at sign, first letter upper case ("Sales.lead" for SALES.Lead@x). */
export function addressName(address: string): string {
  const name = localPart(address);
  const chars = Array.from(name);
  return chars.length > 0 ? `${(chars[0] ?? '').toUpperCase()}${chars.slice(1).join('').toLowerCase()}` : name;
}

/** The host of an invite by name: the name the service gave, else from the address. */
export function inviteHostName(invite: { host: string; hostName?: string }): string {
  const name = typeof invite.hostName === 'string' ? invite.hostName.trim() : '';
  return name !== '' ? name : addressName(invite.host);
}

/** "Joined Maya Brooks's call." */
export function joinedText(hostName: string): string {
  return `Joined ${hostName}'s call.`;
}

/** A Join that found the call over: nothing was joined. */
export function callOverText(hostName: string): string {
  return `${hostName}'s call has already ended; you did not join it.`;
}

/** The first word of a name ("Maya" of "Maya Brooks"). */
function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] || name;
}

/** What a teammate's bar says when the host filed the shared call and their session ended with it. */
export function hostEndedText(hostName: string): string {
  return `${firstName(hostName)} ended the call: their debrief will list you`;
}

/** What the host's bar says of a teammate who answered the ring or went. */
export const COLLAB_NEWS = {
  joined: (name: string) => `${name} joined the call.`,
  declined: (name: string) => `${name} declined the call.`,
  left: (name: string) => `${name} left the call.`,
} as const;

/** The session engine's problem lines and glances. */
export const ENGINE_TEXT = {
  connectionTrouble: "Orlet can't reach the coaching service right now. Check your connection; the call keeps recording.",
  connectionGlance: CONNECTION_TROUBLE,
  cantHearThem: "Orlet can't hear the other side. Check your audio output device, then restart the session.",
  micOnlyGlance: "Mic-only: can't hear them",
  micUnavailable: 'Microphone unavailable. Allow microphone access in Windows Settings → Privacy & security → Microphone.',
  micLostGlance: 'Microphone lost',
  stalled: 'Orlet stopped hearing your microphone. End the call and start a new session to keep coaching.',
  stalledGlance: 'Not hearing you',
  silenceGlance: 'Let it land',
} as const;

/** How the bar names the moves of suggested lines; a move not here is not named. */
const TECHNIQUE_LABELS: Record<string, string> = {
  label: 'Label it',
  mirror: 'Mirror',
  calibrated_question: 'Calibrated question',
  elicit: 'Draw it out',
  silence: 'Tactical silence',
};

export function techniqueLabel(technique: string | null | undefined): string | null {
  return (technique && Object.hasOwn(TECHNIQUE_LABELS, technique) ? TECHNIQUE_LABELS[technique] : null) ?? null;
}

/** Who the other person is in the decision, as the bar says it; null for the one who decides. */
export function authorityLabel(level: string): string | null {
  switch (level) {
    case 'economic_buyer':
      return null; // nothing to say about the person who decides
    case 'champion':
      return 'champion, not the buyer';
    case 'influencer':
      return 'influencer, not the buyer';
    default:
      return 'unknown';
  }
}

/** The bridge's answers to the sign-in and server checks. */
export const BRIDGE_TEXT = Object.freeze({
  pasteKey: 'Paste your access key.',
  keyFailed: KEY_REFUSED,
  useHttps: 'Use an https:// server address.',
  connectKeyFirst: 'Connect an access key first.',
  serverFailed: SERVER_REFUSED,
  snapshotOffline: 'Snapshots never reach a server.',
  untrusted: 'untrusted sender',
  /** A trusted page asking on a channel that is not one of its own. */
  notThisPage: (channel: string): string => `not a channel of this page: ${channel}`,
});

/** Where the installer can be downloaded by hand. */
export const UPDATE_DOWNLOAD_URL = 'https://orlet.app/download';

/** What the update service tells the rep. */
export const UPDATE_TEXT = {
  unsupportedReason: 'Updates install from the Windows build of Orlet.',
  unsupported: 'Updates are checked by the installed Windows app.',
  // Installed from a Debian package: apt brings the new versions, never the app itself.
  packageManagerReason: "Updates come with your system's package manager.",
  packageManager: "Orlet was installed with your system's package manager, which brings its updates with the rest of your software.",
  unreachable: "Couldn't reach the update server. Try again later.",
  upToDate: (version: string) => `Orlet ${version} is up to date.`,
  available: (version: string) => `Orlet ${version} is available`,
  installPrompt: 'Download and install now? Orlet restarts when it finishes.',
  deferred: (version: string) =>
    `Orlet ${version} is ready, but installing restarts Orlet, which would end the call you're on. Finish the call and check again.`,
  downloadFailed: (message: string) =>
    `The update didn't complete (${message}). Nothing was changed; you can also download it at ${UPDATE_DOWNLOAD_URL}.`,
} as const;
