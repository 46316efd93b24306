// The top line of a detail page: the way back, where the user is, and the page's actions.
// Escape goes back unless a layer above it is open.
import type { ReactNode } from 'react';
import { Button } from '../../shared/controls.js';
import { useEscapeLayer } from '../escape.js';
import './controls.css';

export interface BreadcrumbBarProps {
  backLabel: string;
  onBack: () => void;
  current: string;
  actions?: ReactNode;
}

export function BreadcrumbBar({ backLabel, onBack, current, actions }: BreadcrumbBarProps) {
  useEscapeLayer(onBack);
  return (
    <nav className="dc-crumbs" aria-label="Breadcrumb">
      <Button variant="tertiary" icon="chevron-left" title="Back (Esc)" onClick={onBack}>
        {backLabel}
      </Button>
      <span className="dc-crumbs-sep" aria-hidden="true">
        /
      </span>
      <span className="dc-crumbs-current o-ellipsis" aria-current="page">
        {current}
      </span>
      <span className="dc-spacer" />
      {actions !== undefined ? <div className="dc-crumbs-actions">{actions}</div> : null}
    </nav>
  );
}
