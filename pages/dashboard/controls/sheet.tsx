// The sheet: a modal surface over the window with a head (title, subtitle, an extra
// element, the close button), a scrolling body and an optional footer.
import { useId, type ReactNode } from 'react';
import { Button } from '../../shared/controls.js';
import { Hairline } from '../../shared/layout.js';
import { ModalSurface } from './surface.js';
import { createFailureText } from '../texts.js';

export interface SheetProps {
  title: string;
  subtitle?: string;
  onClose: () => void;
  width?: number;
  closeLabel?: string;
  /** Placed beside the title, before the close button. */
  titleExtra?: ReactNode;
  footer?: ReactNode;
  dismissOnScrim?: boolean;
  /** Lays the body out as one column of form rows. */
  form?: boolean;
  children?: ReactNode;
}

export function Sheet({
  title,
  subtitle,
  onClose,
  width = 560,
  closeLabel = 'Done',
  titleExtra,
  footer,
  dismissOnScrim = true,
  form = false,
  children,
}: SheetProps) {
  const titleId = useId();
  return (
    <ModalSurface
      role="dialog"
      labelledBy={titleId}
      width={width}
      onEscape={onClose}
      onScrim={dismissOnScrim ? onClose : undefined}
      className="dc-sheet"
    >
      <div className="dc-sheet-head">
        <div className="dc-sheet-titles">
          <h2 id={titleId} className="dc-sheet-title o-ellipsis">
            {title}
          </h2>
          {subtitle !== undefined ? <div className="dc-sheet-subtitle o-ellipsis">{subtitle}</div> : null}
        </div>
        {titleExtra}
        <Button onClick={onClose}>{closeLabel}</Button>
      </div>
      <Hairline />
      <div className="dc-sheet-body" data-form={form ? '' : undefined}>
        {children}
      </div>
      {footer !== undefined ? <div className="dc-sheet-footer">{footer}</div> : null}
    </ModalSurface>
  );
}

export type FormSheetProps = Omit<SheetProps, 'width' | 'closeLabel' | 'dismissOnScrim' | 'form'>;

/** The create sheets' form: narrower, closed by "Cancel", never by the scrim. */
export function FormSheet(props: FormSheetProps) {
  return <Sheet {...props} width={460} closeLabel="Cancel" dismissOnScrim={false} form />;
}

export type CreatedThing = 'client' | 'contact' | 'deal';

/** Why a create came back empty: the service could not be reached, or it answered and said no. */
export type CreateFailure = 'offline' | 'refused';

/** Why a create failed: no answer at all (status 0) is a lost connection; any other is the service saying no. */
export function createFailureOf(result: { status: number }): CreateFailure {
  return result.status === 0 ? 'offline' : 'refused';
}

/** The danger-toned line a create sheet shows when the create failed; nothing unless `shown`. */
export function CreateFailureLine({ thing, shown = true, failure = 'offline' }: { thing: CreatedThing; shown?: boolean; failure?: CreateFailure }) {
  if (!shown) return null;
  return (
    <div className="dc-failure" role="alert">
      {createFailureText(thing, failure)}
    </div>
  );
}

/** Moves focus to the first field a check marked, once it is drawn. */
export function focusFirstInvalid(): void {
  requestAnimationFrame(() => document.querySelector<HTMLInputElement>('.dc-surface [aria-invalid="true"]')?.focus());
}
