// The suites that run only on Linux: they drive Debian's Chromium at /usr/bin/chromium,
// Xvfb, a PulseAudio daemon, a D-Bus session with a keyring or a tray watcher,
// pocketsphinx, Unix sockets or Unix file modes. On Windows `npm test` leaves them
// out and says which and why as it starts; the Windows paths have suites of their own
// (test/windows). Each entry is a folder or a file, relative to the repository.
export interface LinuxOnlySuite {
  path: string;
  reason: string;
}

const BROWSER = "drives Debian's Chromium at /usr/bin/chromium";

export const LINUX_ONLY_SUITES: readonly LinuxOnlySuite[] = [
  { path: 'test/accessibility', reason: BROWSER },
  { path: 'test/app', reason: `${BROWSER}, Xvfb and PulseAudio` },
  { path: 'test/bridge', reason: BROWSER },
  { path: 'test/capture', reason: `${BROWSER} with a fake microphone` },
  { path: 'test/dashboard', reason: BROWSER },
  { path: 'test/e2e', reason: `${BROWSER}, PulseAudio and pocketsphinx` },
  { path: 'test/overlay', reason: BROWSER },
  { path: 'test/package', reason: 'builds and installs a Debian package with dpkg-deb and apt-get' },
  { path: 'test/service', reason: "Debian's pocketsphinx and Unix paths" },
  { path: 'test/shell', reason: `${BROWSER}, Xvfb and a session bus` },
  { path: 'test/snapshot', reason: BROWSER },
  { path: 'platform/chromium/launch.test.ts', reason: BROWSER },
  { path: 'platform/find-browser.test.ts', reason: 'looks for Chromium where Linux installs it' },
  { path: 'platform/single-instance.test.ts', reason: 'a Unix socket (test/windows has the named pipe)' },
  { path: 'platform/os/call-audio-pulse.test.ts', reason: "the sound server's pactl" },
  { path: 'platform/protected-storage/secret-service.test.ts', reason: 'secret-tool and a keyring on a private bus' },
  { path: 'core/base/config.keyring.test.ts', reason: 'secret-tool and a keyring on a private bus' },
  { path: 'core/base/config.test.ts', reason: 'Unix file modes' },
  { path: 'core/base/json-store.test.ts', reason: 'Unix file modes' },
  { path: 'service/keys.test.ts', reason: 'Unix file modes' },
  { path: 'core/app/entry.test.ts', reason: 'Unix sockets and paths' },
];

/** The suites as vitest's exclude patterns. */
export function linuxOnlyPatterns(): string[] {
  return LINUX_ONLY_SUITES.map((suite) => (suite.path.endsWith('.ts') ? suite.path : `${suite.path}/**`));
}
