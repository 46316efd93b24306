// The sheet: a modal surface over the window with a head (title, subtitle, an extra
// element, the close button), a scrolling body and an optional footer.
import { useId, type ReactNode } from 'react';
import { Button } from '../../shared/controls.js';
import { Hairline } from '../../shared/layout.js';
import { ModalSurface } from './surface.js';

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

export function createFailureText(thing: CreatedThing): string {
  return `Couldn't create the ${thing}. Check your connection and try again.`;
}

/** The danger-toned line a create sheet shows when the service refused; nothing unless `shown`. */
export function CreateFailureLine({ thing, shown = true }: { thing: CreatedThing; shown?: boolean }) {
  if (!shown) return null;
  return (
    <div className="dc-failure" role="alert">
      {createFailureText(thing)}
    </div>
  );
}
