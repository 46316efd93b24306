// CSV import: rows of `name`, `email`, `title`, `company`, `domain`. A row's company is found by
// its domain, else by its name, and made when there is none; its person becomes a contact
// unless one with that e-mail address is already on record (or earlier in the batch). A row
// that adds nothing is skipped. One batch is one transaction.
import type { ImportReply } from '../common/service-replies.js';
import type { AccountRecord } from '../core/sample/records.js';
import type { Workspace } from './store-api.js';
import { newId } from './store.js';
import { readOrNull, z } from '../common/schema.js';
import { bareDomain, isEmailAddress } from '../common/service-requests.js';

export const MAX_IMPORT_ROWS = 1_000;
const MAX_FIELD = 500;

const column = z
  .string()
  .max(MAX_FIELD)
  .nullish()
  .transform((value) => {
    const trimmed = value?.trim() ?? '';
    return trimmed === '' ? null : trimmed;
  });

/** A row as the batch reads it: each column a trimmed text or null, the domain bare; a row that breaks a rule is skipped. */
const Row = z.object({
  name: column,
  email: column.refine((email) => email === null || isEmailAddress(email)),
  title: column,
  company: column,
  domain: column.transform((domain) => (domain === null ? null : bareDomain(domain))),
});

export async function importRows(store: Workspace, rows: readonly unknown[], owner: string): Promise<ImportReply> {
  const counts: ImportReply = { createdAccounts: 0, createdContacts: 0, skipped: 0 };
  const now = await store.now();
  await store.transaction(async (tx) => {
    for (const value of rows) {
      const row = readOrNull(Row, value);
      if (row === null) {
        counts.skipped += 1;
        continue;
      }
      let account: AccountRecord | null = null;
      let madeAccount = false;
      if (row.domain !== null || row.company !== null) {
        account = (row.domain !== null ? await tx.accountByDomain(row.domain) : null) ?? (row.company !== null ? await tx.accountByName(row.company) : null);
        if (account === null) {
          account = { id: newId('acc'), name: row.company ?? row.domain ?? '', domain: row.domain, owner, createdAt: now, notes: null };
          await tx.insertAccount(account);
          counts.createdAccounts += 1;
          madeAccount = true;
        }
      }
      const hasPerson = row.name !== null || row.email !== null;
      if (hasPerson && (row.email === null || await tx.contactByEmail(row.email) === null)) {
        await tx.insertContact({
          id: newId('con'), accountId: account?.id ?? null, name: row.name ?? (row.email ?? '').slice(0, (row.email ?? '').indexOf('@')),
          title: row.title, email: row.email, phone: null, linkedin: null, riceDominant: null, riceConfidence: null,
          riceUpdatedAt: null, riceEvidence: [], createdAt: now,
        });
        counts.createdContacts += 1;
      } else if (!madeAccount) {
        counts.skipped += 1;
      }
    }
  });
  return counts;
}
