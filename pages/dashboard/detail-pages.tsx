// The detail page of each kind of record. Kinds whose page is not in this build yet
// show the breadcrumb bar (so the way back works) and say so; a real page replaces its
// entry here when it lands.
import type { ComponentType } from 'react';
import { EmptyState } from '../shared/layout.js';
import { BreadcrumbBar } from './controls/breadcrumb.js';
import type { DetailKind, DetailPageProps, DetailPages } from './detail.js';
import { Page } from './scaffold.js';
import { MeetingDetail } from './meetings/meeting-page.js';
import { DealDetail } from './pipeline/deal-detail.js';
import { CallDetail } from './sessions/call-detail.js';

const KIND_TITLES: Readonly<Record<DetailKind, string>> = Object.freeze({
  session: 'Call',
  contact: 'Contact',
  account: 'Client',
  deal: 'Deal',
  meeting: 'Meeting',
});

function interimDetail<K extends DetailKind>(kind: K): ComponentType<DetailPageProps[K]> {
  const title = KIND_TITLES[kind];
  function InterimDetail({ backLabel, back }: DetailPageProps[K]) {
    return (
      <Page>
        <BreadcrumbBar backLabel={backLabel} onBack={back} current={title} />
        <EmptyState icon="sessions" title={title} text="This page isn't in this build yet." />
      </Page>
    );
  }
  InterimDetail.displayName = `Interim${title}Detail`;
  return InterimDetail;
}

export const DETAIL_PAGES: DetailPages = Object.freeze({
  session: CallDetail,
  contact: interimDetail('contact'),
  account: interimDetail('account'),
  deal: DealDetail,
  meeting: MeetingDetail,
});
