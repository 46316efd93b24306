// The sentences that more than one runtime shows the rep: the core says them and a page says
// them too (or the core hands them to a page to show), so each is written once, here.

/** The bar's glance while transcription keeps failing. */
export const CONNECTION_TROUBLE = 'Connection trouble…';

/** The system's name where a text names the one Orlet runs on: "Orlet for Linux". */
export function systemName(platform: string): string {
  if (platform === 'linux') return 'Linux';
  if (platform === 'darwin') return 'macOS';
  return 'Windows';
}

/** Where the app waits, in the words of the system it runs on. */
export function trayPlace(platform: string): string {
  return platform === 'linux' ? "the panel's tray" : 'the notification area';
}

/** The microphone refused on Windows: the core's problem line and the capture page's status say it alike. */
export const MIC_ACCESS_OFF_WINDOWS =
  "Microphone access is off, so Orlet can't hear you. Turn it on in Windows Settings → Privacy & security → Microphone.";

/** A pasted access key the service did not take (or could not be asked about). */
export const KEY_REFUSED = "That key didn't work. Check it and try again.";

/** A server address whose key check failed; nothing is saved. */
export const SERVER_REFUSED = "Couldn't connect with these details. Not saved.";

/** What the rep reads when the call audio cannot be had on Linux: what to install or check. */
/** What the rep should check when Windows' screen capture brought no call audio. */
export const WINDOWS_CALL_AUDIO_TEXT = Object.freeze({
  timedOut:
    "Mic-only: Windows didn't hand Orlet the call's sound in time, so Orlet can't hear the other side. Restart the session; if it happens again, quit and restart Orlet.",
  noAudio:
    "Mic-only: Windows shared the screen without its sound, so Orlet can't hear the other side. Check that your speakers or headset are on in Windows Settings → System → Sound, then restart the session.",
});

export const LINUX_CALL_AUDIO_TEXT = Object.freeze({
  noTools:
    "Mic-only: Orlet can't hear the other side because the sound server's tools are missing. Install the pulseaudio-utils package, then restart the session.",
  noServer:
    "Mic-only: Orlet can't hear the other side because no sound server answered. Check that PulseAudio is running, or PipeWire with pipewire-pulse, then restart the session.",
  refused:
    "Mic-only: the sound server refused Orlet's call-audio input, so Orlet can't hear the other side. Check that PulseAudio, or PipeWire with pipewire-pulse, lets apps load modules, then restart the session.",
  noOutput:
    "Mic-only: the sound server has no output device, so Orlet can't hear the other side. Pick your speakers or headset in your system's sound settings, then restart the session.",
  moduleGone:
    "Mic-only: Orlet's call-audio input was removed from the sound server, so Orlet can't hear the other side. Restart the session to hear them again.",
  serverGone:
    "The sound server stopped, so Orlet can't hear either side. The call so far is kept; Orlet listens again as soon as PulseAudio, or PipeWire with pipewire-pulse, is running again.",
  openFailed:
    "Mic-only: Orlet couldn't open its call-audio input. Check that PulseAudio, or PipeWire with pipewire-pulse, is running, then restart the session.",
  deviceGone:
    "Mic-only: Orlet lost the other side when the audio device changed. Check your speakers or headset in your system's sound settings, then restart the session.",
});
