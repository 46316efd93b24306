// The detail page of each kind of record. The deal page is put together here because its
// prep button and timeline are the ones the contact and client pages use.
import { AccountDetail } from './contacts/account-detail.js';
import { ContactDetail } from './contacts/contact-detail.js';
import { PrepCallButton } from './contacts/prep.js';
import { ActivityTimeline } from './contacts/timeline.js';
import type { DetailPages } from './detail.js';
import { MeetingDetail } from './meetings/meeting-page.js';
import { dealDetailPage } from './pipeline/deal-detail.js';
import { CallDetail } from './sessions/call-detail.js';

const DealDetail = dealDetailPage({
  prepAction: (anchor, subtitle, openOnMount) => <PrepCallButton anchor={anchor} subtitle={subtitle} openOnMount={openOnMount} />,
  timeline: ({ accountId, opportunityId, activities, onLogged }) => (
    <ActivityTimeline ids={{ accountId, opportunityId }} entries={activities} onLogged={onLogged} />
  ),
});

export const DETAIL_PAGES: DetailPages = Object.freeze({
  session: CallDetail,
  contact: ContactDetail,
  account: AccountDetail,
  deal: DealDetail,
  meeting: MeetingDetail,
});
