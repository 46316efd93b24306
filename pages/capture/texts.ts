// Every text the capture page reports to the core for the rep to read: what went wrong with
// the microphone, in the words of the rep's system, and with the audio engine and the call audio.
import { MIC_ACCESS_OFF_WINDOWS } from '../../common/texts.js';

export const MIC_ACCESS_OFF_TEXT = MIC_ACCESS_OFF_WINDOWS;
export const MIC_UNREADABLE_TEXT =
  "Windows couldn't open your microphone. Check that microphone access is on in Windows Settings → Privacy & security → Microphone and that no other app has exclusive control of it, then restart the session.";
export const MIC_MISSING_TEXT =
  'No microphone input is available. Plug one in or pick it in Windows Settings → System → Sound, then restart the session.';
export const MIC_LOST_TEXT =
  'Orlet lost your microphone when the audio device changed. Pick it again in Windows Settings → System → Sound, then restart the session.';

/** The same four cases in the words of a Linux desktop. */
export const LINUX_MIC_TEXT = Object.freeze({
  accessOff:
    "Microphone access is off, so Orlet can't hear you. Check your desktop's privacy settings for the microphone (Settings → Privacy → Microphone), then restart the session.",
  unreadable:
    "Orlet couldn't open your microphone. Check that it is plugged in and not held by another app, and that PulseAudio, or PipeWire with pipewire-pulse, is running, then restart the session.",
  missing:
    'No microphone input is available. Plug one in or pick it in your sound settings (Settings → Sound → Input), then restart the session.',
  lost: 'Orlet lost your microphone when the audio device changed. Pick it again in your sound settings (Settings → Sound → Input), then restart the session.',
});

export interface MicTexts {
  accessOff: string;
  unreadable: string;
  missing: string;
  lost: string;
}

export const WINDOWS_MIC_TEXT: MicTexts = Object.freeze({
  accessOff: MIC_ACCESS_OFF_TEXT,
  unreadable: MIC_UNREADABLE_TEXT,
  missing: MIC_MISSING_TEXT,
  lost: MIC_LOST_TEXT,
});

/** The microphone texts for the core's platform; Windows' wherever the core did not say. */
export function micTexts(platform: string | undefined): MicTexts {
  return platform === 'linux' ? LINUX_MIC_TEXT : WINDOWS_MIC_TEXT;
}

export function audioEngineFailed(description: string): string {
  return `Orlet couldn't start its audio engine (${description}).`;
}

export function systemAudioUnavailable(description: string): string {
  return `System audio unavailable (${description}). Running mic-only.`;
}

export function systemAudioStopped(description: string): string {
  return `System audio stopped (${description}).`;
}
