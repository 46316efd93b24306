// The modal layer under sheets and dialogs: a scrim over the window with the surface
// centred on it, on the Escape stack and behind the focus trap while shown.
import { useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useEscapeLayer } from '../escape.js';
import { useFocusTrap } from './focus-trap.js';
import './controls.css';

export interface ModalSurfaceProps {
  role: 'dialog' | 'alertdialog';
  labelledBy: string;
  describedBy?: string;
  width: number;
  onEscape: () => void;
  /** Called for a mouse press on the scrim itself; none leaves the scrim inert. */
  onScrim?: () => void;
  className: string;
  children: ReactNode;
}

export function ModalSurface({ role, labelledBy, describedBy, width, onEscape, onScrim, className, children }: ModalSurfaceProps) {
  const surface = useRef<HTMLDivElement>(null);
  useEscapeLayer(onEscape);
  useFocusTrap(surface);
  const onMouseDown = (event: MouseEvent<HTMLDivElement>): void => {
    // Presses inside the surface (or a menu portalled from it) bubble here too; only the scrim's own count.
    if (event.target === event.currentTarget && onScrim) onScrim();
  };
  const style: CSSProperties = { width };
  return createPortal(
    <div className="dc-scrim" onMouseDown={onMouseDown} data-testid="scrim">
      <div
        ref={surface}
        className={`dc-surface ${className}`}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        style={style}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
