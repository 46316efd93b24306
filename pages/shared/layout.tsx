// Layout pieces: tiles, panels, labels, lines, dots, empty states, banners, avatars,
// key caps and the spinner.
import type { CSSProperties, ReactNode } from 'react';
import { initials, leverTone, normaliseLever, type Tone } from './format.js';
import { Icon } from './icons.js';
import { toneColor, toneInk } from './tones.js';

export interface DotProps {
  tone: Tone;
  big?: boolean;
  label?: string;
  className?: string;
}

/**
 * A label turns the dot into a named image; without one, or with an empty one, it is hidden from
 * assistive technology. Pass a label wherever the colour is the sole carrier of the meaning.
 */
export function Dot({ tone, big = false, label, className }: DotProps) {
  const classes = ['o-dot', big ? 'o-dot-big' : '', className ?? ''].filter(Boolean).join(' ');
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  return <span className={classes} style={{ background: toneColor(tone) }} data-tone={tone} {...a11y} />;
}

export type PanelPadding = 'none' | 'sm' | 'md' | 'lg';

export interface PanelProps {
  children?: ReactNode;
  pad?: PanelPadding;
  tone?: Tone;
  className?: string;
  style?: CSSProperties;
}

export function Panel({ children, pad = 'md', tone, className, style }: PanelProps) {
  // The caller's style is spread last, so a `borderColor` given there wins over the tone's.
  // Without a tone the style passes through untouched.
  const toned = tone ? { borderColor: toneColor(tone), ...style } : style;
  return (
    <div className={className ? `o-panel ${className}` : 'o-panel'} data-pad={pad} data-tone={tone} style={toned}>
      {children}
    </div>
  );
}

export interface StatTileProps {
  label: string;
  value: ReactNode;
  tone?: Tone;
  children?: ReactNode;
}

/**
 * The tone colours the figure alone, through `toneInk`; it is not handed to the Panel, so the
 * tile's border stays untinted.
 */
export function StatTile({ label, value, tone, children }: StatTileProps) {
  return (
    <Panel pad="md" className="o-stat">
      <div className="o-stat-label">{label}</div>
      <div className="o-stat-value o-num" style={tone ? { color: toneInk(tone) } : undefined}>
        {value}
      </div>
      {children}
    </Panel>
  );
}

export function Hairline({ className }: { className?: string }) {
  return <div className={className ? `o-hairline ${className}` : 'o-hairline'} role="presentation" />;
}

export function Kicker({ children, line = false }: { children: ReactNode; line?: boolean }) {
  return (
    <div className="o-kicker">
      <span>{children}</span>
      {line ? <Hairline /> : null}
    </div>
  );
}

export interface EmptyStateProps {
  icon: string;
  title: string;
  text: string;
  action?: ReactNode;
}

/**
 * The icon name is any text: one outside the set leaves a blank 32 px square, and the title and
 * text keep their place.
 */
export function EmptyState({ icon, title, text, action }: EmptyStateProps) {
  return (
    <div className="o-empty">
      <Icon name={icon} size={32} className="o-empty-icon" />
      <div className="o-empty-title">{title}</div>
      <div>{text}</div>
      {action ? <div className="o-empty-action">{action}</div> : null}
    </div>
  );
}

export interface BannerProps {
  children: ReactNode;
  tone?: Tone;
  action?: ReactNode;
}

/**
 * One tone drives both the border and the dot, "warn" unless given. The dot has no label here, so
 * the children must say in words what the colour signals.
 */
export function Banner({ children, tone = 'warn', action }: BannerProps) {
  return (
    <Panel pad="sm" className="o-banner" tone={tone}>
      <Dot tone={tone} />
      <div className="o-banner-text">{children}</div>
      {action}
    </Panel>
  );
}

export interface AvatarProps {
  /**
   * A name or an e-mail address, reduced to letters by `initials`: "jordan.lee@…" gives "JL", and
   * a blank name gives "?".
   */
  name: string;
  size?: 'md' | 'lg';
  /** Tints the circle in that lever's tone; other texts leave it plain. */
  lever?: string | null;
}

export function Avatar({ name, size = 'md', lever }: AvatarProps) {
  // Checked before `leverTone`, which answers "lever-none" for unknown texts; testing `lit` first
  // leaves both tint attributes off a plain avatar.
  const lit = normaliseLever(lever);
  return (
    <span
      className={size === 'lg' ? 'o-avatar o-avatar-lg' : 'o-avatar'}
      data-tinted={lit ? '' : undefined}
      data-tone={lit ? leverTone(lit) : undefined}
      aria-hidden="true"
    >
      {initials(name)}
    </span>
  );
}

export function KeyCap({ children }: { children: ReactNode }) {
  return <kbd className="o-keycap">{children}</kbd>;
}

/**
 * A progressbar role without a value reads as indeterminate, so the fixed label is what gets
 * announced.
 */
export function Spinner({ small = false, className }: { small?: boolean; className?: string }) {
  const classes = ['o-spinner', small ? 'o-spinner-small' : '', className ?? ''].filter(Boolean).join(' ');
  return <span className={classes} role="progressbar" aria-label="Loading" />;
}
