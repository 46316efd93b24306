/*
 * Checks the pure functions behind starting the browser and placing its windows; no browser is
 * started. The launch tests pin the exact argument list, because the order of flags matters to
 * Chromium and to the driver's own flags. The rest are mostly tables of inputs and results for
 * display detection, page addresses, colour scheme and window position, and a last test covers the
 * text that opens a popup.
 */
import { describe, expect, it } from 'vitest';
import { hasDisplay } from '../os/display.js';
import {
  AUTOPLAY_FLAG,
  CHROMIUM_FLAGS,
  DRIVER_DISABLED_FEATURES,
  UNUSED_FEATURES,
  fakeMicrophoneFlags,
  launchOptions,
  sandboxSupported,
  withDisabledFeatures,
} from './launch.js';
import { openExpression, popupFeatures } from './app-windows.js';
import { colorSchemeOf, outOfSight, pageAddress } from './window.js';

describe('launching', () => {
  it('starts the browser with our flags after its own, and leaves the signals to the core', () => {
    const options = launchOptions({
      executablePath: '/usr/bin/chromium',
      userDataDir: '/data/Orlet/browser/hidden',
      headless: true,
      sandbox: true,
      extraArgs: [AUTOPLAY_FLAG, ...fakeMicrophoneFlags('/tmp/call.wav')],
    });
    // The fixed flags come first, then the extra ones in the order given, and the merged feature
    // list closes the line so that it is the one Chromium reads.
    expect(options.args).toEqual([
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=/tmp/call.wav',
      `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...UNUSED_FEATURES].join(',')}`,
    ]);
    expect(options).toMatchObject({ chromiumSandbox: true, headless: true, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
    // The profile's context holds a headed browser's windows: it is as locked down as any other of ours.
    expect(options).toMatchObject({ serviceWorkers: 'block', acceptDownloads: false });
    expect(CHROMIUM_FLAGS.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('makes every --disable-features one, the last, since Chromium reads only the last', () => {
    // Covers a name given twice, an empty name between two commas, and PaintHolding, which the
    // driver's list already holds. Only Alpha and Beta are new in the result.
    const args = withDisabledFeatures(['--disable-features=Alpha,Beta', '--no-first-run', '--disable-features=Beta,,PaintHolding']);
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toHaveLength(1);
    expect(args.slice(0, -1)).toEqual(['--no-first-run']);
    const features = args.at(-1)!.slice('--disable-features='.length).split(',');
    expect(new Set(features)).toEqual(new Set([...DRIVER_DISABLED_FEATURES, ...UNUSED_FEATURES, 'Alpha', 'Beta']));
    // Comparing sets hides repeats, so the length is checked as well.
    expect(features).toHaveLength(new Set(features).size);
  });

  it('never fakes the permission prompt, which would grant the microphone to every page', () => {
    expect(fakeMicrophoneFlags('/tmp/call.wav')).not.toContain('--use-fake-ui-for-media-stream');
  });

  it.each([
    [0, false],
    [1000, true],
  ])('runs the sandbox for uid %i: %s', (uid, sandbox) => {
    expect(sandboxSupported(uid)).toBe(sandbox);
  });

  it('runs the sandbox where there are no user ids (Windows)', () => {
    expect(sandboxSupported(undefined)).toBe(true);
  });
});

describe('display', () => {
  // Only the value '1' forces headless, so 'true' leaves the display in use. Linux needs one of
  // the two display variables, while Windows counts as having a display without them.
  it.each([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'linux', false],
    [{ DISPLAY: ':0', ORLET_HEADLESS: '1' }, 'linux', false],
    [{ DISPLAY: ':0', ORLET_HEADLESS: 'true' }, 'linux', true],
    [{}, 'win32', true],
    [{ ORLET_HEADLESS: '1' }, 'darwin', false],
  ] as const)('with %j on %s: %s', (env, platform, display) => {
    expect(hasDisplay(env, platform)).toBe(display);
  });
});

describe('page addresses', () => {
  // The base works with or without its closing slash, and query values are form-encoded: a space
  // becomes a plus sign and an ampersand becomes %26.
  it.each([
    ['http://127.0.0.1:4000/pages/', 'overlay', {}, 'http://127.0.0.1:4000/pages/overlay/index.html'],
    ['http://127.0.0.1:4000/pages', 'capture', { replay: '1' }, 'http://127.0.0.1:4000/pages/capture/index.html?replay=1'],
    ['http://localhost:5173/', 'dashboard', { scene: 'home & away' }, 'http://localhost:5173/dashboard/index.html?scene=home+%26+away'],
  ] as const)('%s + %s %j is %s', (base, page, query, address) => {
    expect(pageAddress(base, page, query)).toBe(address);
  });

  // Null for 'system' means no scheme is forced on the page.
  it.each([
    ['system', null],
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const)('appearance %s emulates %s', (source, scheme) => {
    expect(colorSchemeOf(source)).toBe(scheme);
  });
});

describe('headed window placement', () => {
  // The window's far corner ends 64 pixels short of the leftmost and topmost display edges: 0 -
  // 600 - 64 = -664 and 0 - 160 - 64 = -224. With a display at -1920, -300 this gives -2584 and
  // -524. An empty list counts as one display at the origin.
  it.each([
    ['one display at the origin', [{ left: 0, top: 0 }], { left: -664, top: -224 }],
    ['a display left of and above the primary one', [{ left: 0, top: 0 }, { left: -1920, top: -300 }], { left: -2584, top: -524 }],
    ['no display known', [], { left: -664, top: -224 }],
  ])('puts a 600x160 window out of sight of %s', (_what, screens, origin) => {
    expect(outOfSight(screens, { width: 600, height: 160 })).toEqual(origin);
  });

  it('asks for a popup with no way back to its opener, its features quoted rather than spliced', () => {
    const features = popupFeatures({ x: -20, y: 14, width: 652, height: 181 });
    expect(features).toBe('popup,noopener,left=-20,top=14,width=652,height=181');
    // Both inputs hold a single quote and one a comma. Written as JSON strings they stay inside
    // double quotes, so neither can end its argument early or add another.
    expect(openExpression("a',b", "n'")).toBe(`void window.open('about:blank', "n'", "a',b")`);
  });
});
