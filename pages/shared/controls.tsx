// Form controls. Buttons never submit a form; text inputs never spell-check.
import type { ButtonHTMLAttributes, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { useId } from 'react';
import type { Tone } from './format.js';
import { Icon } from './icons.js';
import { Dot, Spinner } from './layout.js';

export type ButtonVariant = 'primary' | 'secondary' | 'destructive' | 'tertiary';

/**
 * `type` is left out so the compiler rejects a caller that passes it; Button sets it itself.
 */
export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  variant?: ButtonVariant;
  size?: 'md' | 'lg';
  block?: boolean;
  icon?: string;
  /**
   * Puts a spinner in the icon's place and sets `aria-busy`. It does not disable the button, so a
   * caller that wants clicks blocked meanwhile passes `disabled` as well.
   */
  busy?: boolean;
}

/**
 * The caller's other attributes are spread first, so the ones written after them win on a clash: a
 * `data-size` in `rest` is overwritten. `className` is taken out of `rest` for that reason and
 * appended, so "wide" gives "o-button wide" rather than replacing the base class.
 */
export function Button({ variant = 'secondary', size = 'md', block = false, icon, busy = false, className, children, ...rest }: ButtonProps) {
  return (
    <button
      {...rest}
      type="button"
      className={className ? `o-button ${className}` : 'o-button'}
      data-variant={variant}
      data-size={size}
      data-block={block ? '' : undefined}
      aria-busy={busy || undefined}
    >
      {busy ? <Spinner small /> : icon ? <Icon name={icon} size={14} /> : null}
      {children}
    </button>
  );
}

export interface IconButtonProps {
  icon: string;
  /** Both the accessible name and the tooltip. */
  label: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  small?: boolean;
  done?: boolean;
  className?: string;
}

/**
 * The button shows no text, so `label` is required: without it assistive technology would have no
 * name to read.
 */
export function IconButton({ icon, label, onClick, disabled, small = false, done = false, className }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `o-iconbutton ${className}` : 'o-iconbutton'}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
      data-small={small ? '' : undefined}
      data-done={done ? '' : undefined}
    >
      <Icon name={icon} size={small ? 13 : 16} />
    </button>
  );
}

export interface HoverRowProps {
  children: ReactNode;
  onClick?: () => void;
  onContextMenu?: (event: MouseEvent<HTMLElement>) => void;
  title?: string;
  /**
   * Its presence picks the markup: left out, the row itself is the button; given, the button is a
   * separate layer.
   */
  label?: string;
  selected?: boolean;
  className?: string;
}

/**
 * A whole row that acts as one button. With a label, the button is a clear layer over the
 * row that carries the label alone, and the row's text stays readable beside it: a button
 * holding the whole row under a label that names only part of it would tell assistive
 * technology less than the screen shows. Clicks anywhere on the row reach the row.
 */
export function HoverRow({ children, onClick, onContextMenu, title, label, selected = false, className }: HoverRowProps) {
  const classes = className ? `o-hoverrow ${className}` : 'o-hoverrow';
  // Tests for undefined rather than for emptiness, so an empty label still takes the layered form
  // below.
  if (label === undefined) {
    return (
      <button type="button" className={classes} onClick={onClick} onContextMenu={onContextMenu} title={title} aria-pressed={selected}>
        {children}
      </button>
    );
  }
  // The handlers sit on the row alone. Adding `onClick` to the inner button too would run it twice
  // per click, once there and once when the click bubbles up.
  return (
    // The row takes the clicks that land on its text; the keyboard reaches the button, whose click bubbles here.
    <div className={classes} data-layered="" data-pressed={selected ? '' : undefined} onClick={onClick} onContextMenu={onContextMenu}>
      <button type="button" className="o-hoverrow-hit" title={title} aria-label={label} aria-pressed={selected} />
      {children}
    </div>
  );
}

export interface SidebarItemProps {
  title: string;
  icon: string;
  selected?: boolean;
  onClick?: () => void;
  shortcut?: string;
}

/**
 * `shortcut` is only printed as a keycap; no key is bound here, so the page that passes it has to
 * handle the key. Selection is told through `aria-current`, as for the current page in a
 * navigation list.
 */
export function SidebarItem({ title, icon, selected = false, onClick, shortcut }: SidebarItemProps) {
  return (
    <button type="button" className="o-sidebaritem" onClick={onClick} aria-current={selected ? 'page' : undefined}>
      <span className="o-sidebaritem-indicator" aria-hidden="true" />
      <Icon name={icon} size={18} />
      <span className="o-sidebaritem-title">{title}</span>
      {shortcut ? <kbd className="o-keycap">{shortcut}</kbd> : null}
    </button>
  );
}

export interface FieldProps {
  label?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  type?: string;
  mono?: boolean;
  autoFocus?: boolean;
  disabled?: boolean;
  /**
   * For a field with no visible label. If both are given, assistive technology reads this one
   * instead of `label`.
   */
  ariaLabel?: string;
  hint?: string;
  /** What is wrong with the text; marks the field invalid and stands in place of the hint. */
  error?: string | null;
  onSubmit?: () => void;
}

/**
 * Holds no text of its own: the input shows `value`, so the parent must store what `onChange`
 * reports or typing has no visible effect.
 */
export function Field({ label, value, onChange, placeholder, type = 'text', mono = false, autoFocus, disabled, ariaLabel, hint, error, onSubmit }: FieldProps) {
  // Generated per instance, so two fields on one page do not share an id and each label focuses
  // its own input.
  const id = useId();
  // One id serves both the error and the hint, since at most one of them is rendered;
  // `aria-describedby` is left off when neither is.
  const noteId = useId();
  // Null, undefined and the empty string all mean no error, so a validator may return '' and the
  // hint stays.
  const wrong = typeof error === 'string' && error !== '';
  return (
    <div className="o-field">
      {label ? (
        <label className="o-field-label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      <input
        id={id}
        className="o-input"
        type={type}
        value={value}
        placeholder={placeholder}
        spellCheck={false}
        autoFocus={autoFocus}
        disabled={disabled}
        aria-label={ariaLabel}
        aria-invalid={wrong ? true : undefined}
        aria-describedby={wrong || hint ? noteId : undefined}
        data-mono={mono ? '' : undefined}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // Without `onSubmit`, Enter keeps the browser's default. With it, the default is
          // cancelled first, so an enclosing form is not submitted as well.
          if (event.key === 'Enter' && onSubmit) {
            event.preventDefault();
            onSubmit();
          }
        }}
      />
      {wrong ? (
        <div className="o-field-error" id={noteId} role="alert">
          {error}
        </div>
      ) : hint ? (
        <div className="o-field-hint" id={noteId}>
          {hint}
        </div>
      ) : null}
    </div>
  );
}

export interface SearchBoxProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  onSubmit?: () => void;
  busy?: boolean;
  /**
   * Runs in place of `onChange('')`, not in addition to it, so a handler given here must empty
   * `value` itself.
   */
  onClear?: () => void;
  wide?: boolean;
}

export function SearchBox({ value, onChange, placeholder = 'Search', onSubmit, busy = false, onClear, wide = false }: SearchBoxProps) {
  // Shared by the Escape key and the clear button, so both take the same path.
  const clear = (): void => {
    if (onClear) onClear();
    else onChange('');
  };
  // Escape is handled only while there is text. With "acme" typed, the first press clears it; once
  // `value` is empty, a second press passes through to the page.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter' && onSubmit) {
      event.preventDefault();
      onSubmit();
    } else if (event.key === 'Escape' && value !== '') {
      // Consumed: the page's Escape handling must not also close or go back.
      event.preventDefault();
      event.stopPropagation();
      clear();
    }
  };
  return (
    <div className="o-search" data-wide={wide ? '' : undefined}>
      <Icon name="search" size={14} className="o-search-icon" />
      <input
        className="o-input"
        type="search"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <span className="o-search-end">
        {busy ? <Spinner small /> : value !== '' ? <IconButton icon="circle-x" label="Clear search" small onClick={clear} /> : null}
      </span>
    </div>
  );
}

export interface ChipOption<V extends string> {
  value: V;
  label: string;
  tone?: Tone;
}

export interface ChipsProps<V extends string> {
  options: readonly ChipOption<V>[];
  /**
   * Null means no chip is pressed.
   */
  selected: V | null;
  onChange: (value: V | null) => void;
  label: string;
}

/**
 * At most one chip is on, and unlike Segmented the choice can be taken back.
 */
export function Chips<V extends string>({ options, selected, onChange, label }: ChipsProps<V>) {
  return (
    <div className="o-chips" role="group" aria-label={label}>
      {options.map((option) => {
        // Decides what a click reports: with 'ego' selected, clicking 'ego' sends null and
        // clicking 'reward' sends 'reward'.
        const on = option.value === selected;
        return (
          <button
            key={option.value}
            type="button"
            className="o-chipbutton"
            aria-pressed={on}
            onClick={() => onChange(on ? null : option.value)}
          >
            {option.tone ? <Dot tone={option.tone} /> : null}
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export interface SegmentedProps<V extends string> {
  options: readonly { value: V; label: string }[];
  /**
   * There is no null here: one option is meant to be chosen at any time. A value missing from
   * `options` leaves each segment unchecked.
   */
  value: V;
  onChange: (value: V) => void;
  label?: string;
}

/**
 * Clicking the segment that is already checked calls `onChange` again with the same value, so the
 * handler should tolerate repeats.
 */
export function Segmented<V extends string>({ options, value, onChange, label }: SegmentedProps<V>) {
  return (
    <div className="o-segmented" role="radiogroup" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          className="o-segment"
          aria-checked={option.value === value}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

export interface ToggleProps {
  on: boolean;
  onChange: (on: boolean) => void;
  label: string;
  disabled?: boolean;
}

/**
 * Keeps no state: a click reports the opposite of `on`, and the switch moves when the parent
 * passes the new value back. It has no text inside, so `label` becomes its accessible name.
 */
export function Toggle({ on, onChange, label, disabled }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      className="o-toggle"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!on)}
    />
  );
}

/**
 * Hidden from assistive technology, so whatever uses it must state in text that the step is done.
 */
export function Tick({ done }: { done: boolean }) {
  return (
    <span className="o-tick" data-done={done ? '' : undefined} aria-hidden="true">
      {done ? <Icon name="check" size={12} /> : null}
    </span>
  );
}
