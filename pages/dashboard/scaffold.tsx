// What every screen is built from: the page, its head, sections, the detail split with
// its rail of facts, and the placeholder of a detail page that has nothing to show yet.
import type { ReactNode, Ref } from 'react';
import { Button } from '../shared/controls.js';
import { EmptyState, Kicker, Spinner } from '../shared/layout.js';
import type { LoadState } from './load.js';

export interface PageProps {
  children: ReactNode;
  /** A bar under the scrolling area, outside the scroll. */
  footer?: ReactNode;
  /** No maximum width for the column. */
  wide?: boolean;
}

export function Page({ children, footer, wide = false }: PageProps) {
  return (
    <div className="db-page" data-wide={wide ? '' : undefined}>
      <div className="db-page-scroll">
        <div className="db-page-column">{children}</div>
      </div>
      {footer ? <div className="db-page-footer">{footer}</div> : null}
    </div>
  );
}

export interface PageHeadProps {
  title: ReactNode;
  /** A small line above the title. */
  over?: ReactNode;
  /** A line under the title. */
  sub?: ReactNode;
  /** Controls at the right: a search box, a button. */
  trailing?: ReactNode;
}

export function PageHead({ title, over, sub, trailing }: PageHeadProps) {
  return (
    <header className="db-pagehead">
      <div className="db-pagehead-text">
        {over !== undefined ? <div className="db-pagehead-over">{over}</div> : null}
        <h1 className="db-pagehead-title">{title}</h1>
        {sub !== undefined ? <div className="db-pagehead-sub">{sub}</div> : null}
      </div>
      {trailing !== undefined ? <div className="db-pagehead-trailing">{trailing}</div> : null}
    </header>
  );
}

export interface SectionProps {
  title: ReactNode;
  /** Shown whenever given, 0 included. */
  count?: number | null;
  action?: ReactNode;
  children?: ReactNode;
}

export function Section({ title, count, action, children }: SectionProps) {
  return (
    <section className="db-section">
      <div className="db-section-head">
        <h2 className="db-section-title">{title}</h2>
        {typeof count === 'number' ? <span className="db-section-count o-figures">{count}</span> : null}
        <span className="db-spacer" />
        {action}
      </div>
      {children}
    </section>
  );
}

export interface DetailPageProps {
  /** The breadcrumb bar; it stays in view while the columns under it scroll. */
  crumbs: ReactNode;
  /** The split, or the load placeholder. */
  children: ReactNode;
  footer?: ReactNode;
}

/** A detail page fills the content area: its bar on top, under it the split that scrolls by column. */
export function DetailPage({ crumbs, children, footer }: DetailPageProps) {
  return (
    <div className="db-page db-detail">
      <div className="db-detail-crumbs">{crumbs}</div>
      <div className="db-detail-body">{children}</div>
      {footer ? <div className="db-page-footer">{footer}</div> : null}
    </div>
  );
}

export interface DetailSplitProps {
  main: ReactNode;
  rail: ReactNode;
  /** The main column's own box, for a page that watches or scrolls it. */
  mainRef?: Ref<HTMLDivElement>;
}

/** The main column and the rail, each scrolling on its own within the page's height. */
export function DetailSplit({ main, rail, mainRef }: DetailSplitProps) {
  return (
    <div className="db-split">
      <div className="db-split-main" ref={mainRef}>
        <div className="db-split-column">{main}</div>
      </div>
      <aside className="db-split-rail" aria-label="Details">
        {rail}
      </aside>
    </div>
  );
}

export function Fact({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <div className="db-fact">
      <Kicker>{label}</Kicker>
      <div className="db-fact-value">{children}</div>
    </div>
  );
}

export type LoadWhat = 'call' | 'client' | 'contact' | 'deal' | 'meeting';

/** A spinner until an attempt has finished; then, without data, the offline state with "Retry". */
export function LoadPlaceholder({ load, what }: { load: LoadState<unknown>; what: LoadWhat }) {
  if (!load.loaded) {
    return (
      <div className="db-placeholder">
        <Spinner />
      </div>
    );
  }
  if (load.data !== null) return null;
  return (
    <div className="db-placeholder">
      <EmptyState
        icon="offline"
        title={`Couldn't load this ${what}`}
        text="Check your connection, then try again."
        action={<Button onClick={load.reload}>Retry</Button>}
      />
    </div>
  );
}
