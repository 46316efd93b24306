// The rep's preferences as the core stores them, and the part pages may see.

export type Appearance = 'system' | 'light' | 'dark';

/** Where the rep dragged the overlay bar: the centre of its top edge. */
export interface OverlayAnchor {
  centerX: number;
  top: number;
}

export interface Preferences {
  [key: string]: unknown;
  appearance: Appearance;
  headphonesOn: boolean;
  briefsEnabled: boolean;
  launchAtLogin: boolean;
  consentAcknowledged: boolean;
  overlayAnchor: OverlayAnchor | null;
  trayHintShown: boolean;
}

export interface PublicPrefs {
  appearance: Appearance;
  headphonesOn: boolean;
  briefsEnabled: boolean;
  launchAtLogin: boolean;
  consentAcknowledged: boolean;
}

export const DEFAULT_PREFS: Readonly<Preferences> = Object.freeze({
  appearance: 'system',
  headphonesOn: true,
  briefsEnabled: false,
  launchAtLogin: false,
  consentAcknowledged: false,
  overlayAnchor: null,
  trayHintShown: false,
});

export function publicPrefs(prefs: Preferences): PublicPrefs {
  return {
    appearance: prefs.appearance,
    headphonesOn: prefs.headphonesOn,
    briefsEnabled: prefs.briefsEnabled,
    launchAtLogin: prefs.launchAtLogin,
    consentAcknowledged: prefs.consentAcknowledged,
  };
}
