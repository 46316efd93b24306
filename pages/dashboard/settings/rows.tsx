// The pieces every Settings group is made of: the card, the setting row and the status
// line beside a save button.
import type { ReactNode } from 'react';
import { Icon } from '../../shared/icons.js';
import { Panel } from '../../shared/layout.js';
import { SAVED } from '../texts.js';

export function SettingsCard({ children }: { children: ReactNode }) {
  return (
    <Panel pad="none" className="db-setting-group st-card">
      {children}
    </Panel>
  );
}

export interface SettingRowProps {
  title: ReactNode;
  detail?: ReactNode;
  /** The row's control, at its right. */
  end?: ReactNode;
}

export function SettingRow({ title, detail, end }: SettingRowProps) {
  return (
    <div className="db-setting-row st-row">
      <div className="db-setting-text">
        <div className="db-setting-title">{title}</div>
        {detail !== undefined ? <div className="db-setting-detail">{detail}</div> : null}
      </div>
      {end !== undefined ? <div className="db-setting-end st-row-end">{end}</div> : null}
    </div>
  );
}

/** A block of a card that is not a plain row: fields, a text area, a save bar. */
export function SettingBlock({ children }: { children: ReactNode }) {
  return <div className="db-setting-row st-block">{children}</div>;
}

/** Announced as a status; "Saved." stands out with a check mark. */
export function StatusLine({ text }: { text: string | null }) {
  const saved = text === SAVED;
  return (
    <span className="st-status" role="status" data-saved={saved ? '' : undefined}>
      {saved ? <Icon name="check" size={13} /> : null}
      {text}
    </span>
  );
}

export function SaveBar({ children }: { children: ReactNode }) {
  return <div className="st-savebar">{children}</div>;
}
