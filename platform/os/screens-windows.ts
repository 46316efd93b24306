// Which screen the capture browser takes without a picker. Chromium names screen sources
// by their place in the system's list of active display devices: "Entire screen" when
// there is one, "Screen 1", "Screen 2"… when there are several, in the browser's UI
// language (so the capture browser runs in English). The primary display is asked for by
// that name; the list comes from user32 through a one-shot PowerShell run.
import { powershellPath } from '../protected-storage/dpapi.js';
import { commandOutput, createSystemCommandRunner, type SystemCommandResult, type SystemCommandRunner } from '../system-commands.js';

/** Compiling the class takes a second or two on a cold machine; the browser waits for the answer. */
export const SCREEN_QUERY_TIMEOUT_MS = 10_000;

export const SINGLE_SCREEN_NAME = 'Entire screen';

/** One active display device, in the system's order. */
export interface ScreenDevice {
  device: string;
  primary: boolean;
}

export const SCREENS_CLASS = String.raw`
using System;
using System.Runtime.InteropServices;
using System.Text;

public static class OrletScreens {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  struct DisplayDevice {
    public int cb;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string DeviceName;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceString;
    public int StateFlags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceID;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceKey;
  }

  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  static extern bool EnumDisplayDevicesW(string device, uint index, ref DisplayDevice info, uint flags);

  const int ATTACHED_TO_DESKTOP = 0x1, PRIMARY_DEVICE = 0x4;

  // One line per display device on the desktop: its name, a tab, and "primary" or "other".
  public static string List() {
    var lines = new StringBuilder();
    for (uint i = 0; ; i++) {
      var info = new DisplayDevice();
      info.cb = Marshal.SizeOf(info);
      if (!EnumDisplayDevicesW(null, i, ref info, 0)) break;
      if ((info.StateFlags & ATTACHED_TO_DESKTOP) == 0) continue;
      lines.Append(info.DeviceName).Append('\t').Append((info.StateFlags & PRIMARY_DEVICE) != 0 ? "primary" : "other").Append('\n');
    }
    return lines.ToString();
  }
}
`;

export function screensScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `Add-Type -TypeDefinition @'\n${SCREENS_CLASS}\n'@`,
    '[Console]::Out.Write([OrletScreens]::List())',
  ].join('\n');
}

export function screensArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-NoLogo', '-EncodedCommand', Buffer.from(screensScript(), 'utf16le').toString('base64')];
}

/** The helper's lines as devices; null when no line reads as one. */
export function parseScreenList(output: string): ScreenDevice[] | null {
  const screens: ScreenDevice[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const match = /^(\S.*)\t(primary|other)\s*$/.exec(raw);
    if (match) screens.push({ device: match[1] ?? '', primary: match[2] === 'primary' });
  }
  return screens.length > 0 ? screens : null;
}

/** The name Chromium gives the primary screen; the first when the list marks none. */
export function screenSourceName(screens: readonly ScreenDevice[]): string {
  if (screens.length <= 1) return SINGLE_SCREEN_NAME;
  const primary = screens.findIndex((screen) => screen.primary);
  return `Screen ${(primary < 0 ? 0 : primary) + 1}`;
}

export interface ScreenChoice {
  name: string;
  /** For the log: why this name. */
  reason: string;
}

/** The screen source to ask for, with the reason; without the list, the single screen's name. */
export function chooseScreenSource(screens: readonly ScreenDevice[] | null, failure?: string): ScreenChoice {
  if (screens === null) {
    return { name: SINGLE_SCREEN_NAME, reason: `the displays could not be listed (${failure ?? 'no answer'}); assuming one` };
  }
  const name = screenSourceName(screens);
  const primary = screens.find((screen) => screen.primary);
  return {
    name,
    reason: screens.length === 1 ? 'one display' : `${primary ? `${primary.device}, the primary` : 'no primary marked, the first'} of ${screens.length} displays`,
  };
}

function failureText(result: SystemCommandResult): string {
  if (result.ok) return 'no display in its answer';
  const said = result.stderr.trim().split(/\r?\n/)[0];
  return said ? `${result.kind}: ${said.slice(0, 200)}` : result.kind;
}

/** Lists the displays and picks the primary's source name; never throws. */
export async function windowsScreenSource(
  env: NodeJS.ProcessEnv,
  run: SystemCommandRunner = createSystemCommandRunner({ timeoutMs: SCREEN_QUERY_TIMEOUT_MS }),
): Promise<ScreenChoice> {
  const result = await run(powershellPath(env), screensArgs());
  const output = commandOutput(result);
  const screens = output === null ? null : parseScreenList(output);
  return chooseScreenSource(screens, screens === null ? failureText(result) : undefined);
}
