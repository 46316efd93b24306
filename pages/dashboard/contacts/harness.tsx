// The people, company and team screens around a stand-in core and service, for the jsdom
// tests, with the detail pages of this folder.
import { DETAIL_PAGES } from '../detail-pages.js';
import type { DetailPages } from '../detail.js';
import { AccountDetail } from './account-detail.js';
import { ContactDetail } from './contact-detail.js';

export { FakeCore, FakeService, ScreenHarness } from '../harness.js';

export const PAGES: DetailPages = { ...DETAIL_PAGES, contact: ContactDetail, account: AccountDetail };
