// The tray icon on Windows: a NotifyIcon with a context menu, kept by a PowerShell
// helper of its own (the icon needs a message loop, which the window styler's
// request-and-answer helper has not). The script is fixed and goes as
// -EncodedCommand; requests go on standard input as ASCII-only JSON lines, and the
// helper writes one JSON line for each thing the rep does: a click on the icon, or
// a menu row chosen, named by the menu it belonged to, so a row of a menu that has
// since been replaced runs nothing.
import { Emitter, type Event } from '../../common/event.js';
import { isObject, messageOf } from '../../common/guards.js';
import { powershellPath } from '../protected-storage/dpapi.js';
import { startHelperProcess, type HelperProcess, type StartHelper } from '../os/window-styling-windows.js';
import type { TrayIcon, TrayMenuItem } from '../windows.js';

/** .NET Framework refuses a longer tooltip. */
export const TOOLTIP_LIMIT = 63;

export function trayScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    '$utf8 = New-Object System.Text.UTF8Encoding $false',
    '$in = New-Object System.IO.StreamReader ([Console]::OpenStandardInput()), $utf8',
    '$out = New-Object System.IO.StreamWriter ([Console]::OpenStandardOutput()), $utf8',
    '$out.AutoFlush = $true',
    'function Say($record) { $out.WriteLine((ConvertTo-Json $record -Compress)) }',
    '$icon = New-Object System.Windows.Forms.NotifyIcon',
    '$strip = New-Object System.Windows.Forms.ContextMenuStrip',
    '$icon.ContextMenuStrip = $strip',
    // The right button opens the menu by itself; the left one is the app's.
    "$icon.add_MouseClick({ param($source, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Say @{ event = 'click' } } })",
    'function Set-Menu($request) {',
    '  $strip.Items.Clear()',
    '  $revision = [int]$request.menu',
    '  foreach ($item in @($request.items)) {',
    "    if ($item.kind -eq 'separator') {",
    '      [void]$strip.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))',
    '    } else {',
    '      $row = New-Object System.Windows.Forms.ToolStripMenuItem ([string]$item.label)',
    "      if ($item.kind -eq 'text') {",
    '        $row.Enabled = $false',
    '      } else {',
    '        if ($null -ne $item.checked) { $row.Checked = [bool]$item.checked }',
    '        $row.Tag = @{ menu = $revision; id = [int]$item.id }',
    "        $row.add_Click({ param($source, $e) Say @{ event = 'menu'; menu = $source.Tag.menu; id = $source.Tag.id } })",
    '      }',
    '      [void]$strip.Items.Add($row)',
    '    }',
    '  }',
    '}',
    'function Handle($line) {',
    '  $request = ConvertFrom-Json $line',
    '  switch ([string]$request.op) {',
    "    'icon' {",
    '      $old = $icon.Icon',
    '      $icon.Icon = New-Object System.Drawing.Icon ([string]$request.file)',
    '      if ($null -ne $old) { $old.Dispose() }',
    '      $icon.Visible = $true',
    "      Say @{ event = 'shown' }",
    '    }',
    "    'tip' { $icon.Text = [string]$request.text }",
    "    'menu' { Set-Menu $request }",
    '  }',
    '}',
    // Standard input is read without blocking the message loop: a timer looks whether the next line is in.
    '$script:pending = $in.ReadLineAsync()',
    '$timer = New-Object System.Windows.Forms.Timer',
    '$timer.Interval = 50',
    '$timer.add_Tick({',
    '  while ($script:pending.IsCompleted) {',
    '    $line = $script:pending.Result',
    '    if ($null -eq $line) {',
    '      $timer.Stop()',
    '      $icon.Visible = $false',
    '      $icon.Dispose()',
    '      [System.Windows.Forms.Application]::ExitThread()',
    '      return',
    '    }',
    "    try { Handle $line } catch { Say @{ event = 'error'; message = $_.Exception.Message } }",
    '    $script:pending = $in.ReadLineAsync()',
    '  }',
    '})',
    '$timer.Start()',
    "Say @{ event = 'ready' }",
    '[System.Windows.Forms.Application]::Run()',
  ].join('\n');
}

/** A single-threaded apartment for the forms, and the script as -EncodedCommand. */
export function trayHelperArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-NoLogo', '-Sta', '-EncodedCommand', Buffer.from(trayScript(), 'utf16le').toString('base64')];
}

/** JSON with everything past ASCII escaped, whatever console encoding the helper has. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** An ampersand marks the access key of a menu row; the rows have none. */
export function rowText(label: string): string {
  return label.replace(/&/g, '&&');
}

export type TrayRequestRow = { kind: 'separator' } | { kind: 'text'; label: string } | { kind: 'action'; id: number; label: string; checked?: boolean };

/** The menu request: rows numbered within this menu. */
export function menuRequest(menu: number, items: readonly TrayMenuItem[]): { op: 'menu'; menu: number; items: TrayRequestRow[] } {
  return {
    op: 'menu',
    menu,
    items: items.map((item, id): TrayRequestRow => {
      if (item.kind === 'separator') return { kind: 'separator' };
      if (item.kind === 'text') return { kind: 'text', label: rowText(item.label) };
      return { kind: 'action', id, label: rowText(item.label), ...(item.checked === undefined ? {} : { checked: item.checked }) };
    }),
  };
}

export type TrayEvent =
  | { event: 'ready' }
  | { event: 'shown' }
  | { event: 'click' }
  | { event: 'menu'; menu: number; id: number }
  | { event: 'error'; message: string };

/** A line of the helper's; null for anything else. */
export function parseTrayEvent(line: string): TrayEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  switch (value.event) {
    case 'ready':
    case 'shown':
    case 'click':
      return { event: value.event };
    case 'menu':
      return Number.isInteger(value.menu) && Number.isInteger(value.id) ? { event: 'menu', menu: value.menu as number, id: value.id as number } : null;
    case 'error':
      return { event: 'error', message: typeof value.message === 'string' ? value.message.replace(/\s+/g, ' ').trim().slice(0, 160) : '' };
    default:
      return null;
  }
}

export interface WindowsTrayOptions {
  image: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  start?: StartHelper;
}

export class WindowsTray implements TrayIcon {
  private readonly helper: HelperProcess;
  private readonly log: (line: string) => void;
  private readonly clicked = new Emitter();
  private readonly shownChanged = new Emitter<boolean>();
  readonly onClick: Event<void> = this.clicked.event;
  readonly onShownChanged: Event<boolean> = this.shownChanged.event;
  private menuNumber = 0;
  private items: readonly TrayMenuItem[] = [];
  private lastMenu = '';
  private lastTip = '';
  private lastImage = '';
  private isShown = false;
  private ended = false;
  private readonly said = new Set<string>();

  constructor(options: WindowsTrayOptions) {
    this.log = options.log;
    this.helper = (options.start ?? startHelperProcess)(powershellPath(options.env), trayHelperArgs(), {
      line: (text) => this.onLine(text),
      exit: (reason) => this.onExit(reason),
    });
    this.setImage(options.image);
  }

  get shown(): boolean {
    return this.isShown;
  }

  setImage(file: string): void {
    if (file === this.lastImage) return;
    this.lastImage = file;
    this.send({ op: 'icon', file });
  }

  setToolTip(text: string): void {
    const tip = text.length > TOOLTIP_LIMIT ? text.slice(0, TOOLTIP_LIMIT) : text;
    if (tip === this.lastTip) return;
    this.lastTip = tip;
    this.send({ op: 'tip', text: tip });
  }

  /** The notification area has no way to make the icon stand out; the tooltip and the menu say it. */
  setAttention(_needed: boolean): void {}

  setMenu(items: readonly TrayMenuItem[]): void {
    this.items = [...items];
    // The same rows again are not sent: a menu the rep has open stays open.
    const rows = JSON.stringify(menuRequest(0, items).items);
    if (rows === this.lastMenu) return;
    this.lastMenu = rows;
    this.menuNumber += 1;
    this.send(menuRequest(this.menuNumber, items));
  }

  destroy(): void {
    if (this.ended) return;
    this.ended = true;
    this.setShown(false);
    this.clicked.dispose();
    this.shownChanged.dispose();
    // The helper removes the icon when its input ends; killing it would leave a dead icon until the mouse passes.
    if (this.helper.end) this.helper.end();
    else this.helper.kill();
  }

  private send(request: object): void {
    if (this.ended) return;
    try {
      this.helper.write(asciiJson(request));
    } catch (error) {
      this.sayOnce('write', `tray: could not reach the tray helper (${messageOf(error)})`);
    }
  }

  private sayOnce(key: string, line: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.log(line);
  }

  private setShown(shown: boolean): void {
    if (shown === this.isShown) return;
    this.isShown = shown;
    this.shownChanged.fire(shown);
  }

  private onLine(text: string): void {
    const event = parseTrayEvent(text);
    if (event === null || this.ended) return;
    switch (event.event) {
      case 'shown':
        this.setShown(true);
        return;
      case 'click':
        this.clicked.fire();
        return;
      case 'menu': {
        if (event.menu !== this.menuNumber) return;
        const item = this.items[event.id];
        if (item?.kind === 'action') item.run();
        return;
      }
      case 'error':
        this.sayOnce(`error:${event.message}`, `tray: the tray helper failed (${event.message})`);
        return;
      case 'ready':
        return;
    }
  }

  private onExit(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.setShown(false);
    this.log(`tray: the tray helper ended (${reason}); no tray icon`);
  }
}

export function createWindowsTray(options: WindowsTrayOptions): WindowsTray {
  return new WindowsTray(options);
}
