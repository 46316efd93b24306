// A small modal for a yes-or-no decision. The button order follows the platform: a Mac
// puts Cancel first, Windows last.
import { useId, type ReactElement, type ReactNode } from 'react';
import { Button } from '../../shared/controls.js';
import { useDashboard } from '../context.js';
import { ModalSurface } from './surface.js';

/**
 * Lays out a title, an optional message, extra content and a row of actions on a ModalSurface with
 * the alertdialog role. The platform decides which side of the actions Cancel stands on, while the
 * actions keep the caller's order. The Cancel button and Escape both run onCancel; nothing here
 * hides the dialog, so the caller has to stop rendering it.
 */
export interface ConfirmAction {
  /** Also the action's identity. */
  label: string;
  onAction: () => void;
  variant?: 'secondary' | 'primary' | 'destructive';
  disabled?: boolean;
  busy?: boolean;
}

export interface ConfirmDialogProps {
  title: string;
  /**
   * Only undefined leaves the paragraph out; an empty string still draws one.
   */
  message?: string;
  /** Extra content under the message: a field, an error line. */
  children?: ReactNode;
  actions: readonly ConfirmAction[];
  onCancel: () => void;
  cancelLabel?: string;
}

export function ConfirmDialog({ title, message, children, actions, onCancel, cancelLabel = 'Cancel' }: ConfirmDialogProps): ReactElement {
  const { platform } = useDashboard();
  // Any platform other than darwin gets Cancel last.
  const mac = platform === 'darwin';
  const titleId = useId();
  const messageId = useId();
  const cancel = (
    <Button onClick={onCancel}>
      {cancelLabel}
    </Button>
  );
  // The label is the React key, so two actions in one dialog must not share a label.
  const buttons = actions.map((action) => (
    <Button
      key={action.label}
      variant={action.variant ?? 'secondary'}
      disabled={action.disabled === true || action.busy === true}
      busy={action.busy === true}
      onClick={action.onAction}
    >
      {action.label}
    </Button>
  ));
  return (
    <ModalSurface
      role="alertdialog"
      labelledBy={titleId}
      describedBy={message !== undefined ? messageId : undefined}
      width={440}
      onEscape={onCancel}
      className="dc-confirm"
    >
      <div className="dc-confirm-body">
        <h2 id={titleId} className="dc-confirm-title">
          {title}
        </h2>
        {message !== undefined ? (
          <p id={messageId} className="dc-confirm-message">
            {message}
          </p>
        ) : null}
        {children}
      </div>
      <div className="dc-confirm-buttons">
        {mac ? cancel : null}
        {buttons}
        {mac ? null : cancel}
      </div>
    </ModalSurface>
  );
}
