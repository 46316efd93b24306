// The rep's main errands done with the keyboard alone, in the built dashboard in headless
// Chromium over the sample workspace: every step is a key press, and what the page asks
// of the service and the core is what the rep meant.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { SERVICE_CHANNEL } from '../../common/channels.js';
import type { PublicConfig } from '../../common/config-types.js';
import type { SessionSnapshot } from '../../common/session.js';
import { coachFor, createFixtureApi } from '../../core/sample/index.js';
import { CHROMIUM } from '../shell/support.js';
import { describeNeeding } from '../support/needs.js';
import { buildDashboardPage, DashboardTab, launchChromium, makeTempDir, servePages } from './harness.js';

/**
 * No test changes this object, so each page opened here starts from the same signed-in state: a
 * stored token that has not been rejected.
 */
const CONFIG: PublicConfig = { baseURL: 'https://api.orlet.app', owner: 'maya.brooks@northwind-sample.com', hasToken: true, tokenSource: 'stored', keyRejected: false, secureStorage: true };

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let server: Awaited<ReturnType<typeof servePages>>;
let browser: Browser | undefined;
/**
 * Shared by the helpers: open() sets it, calls() and until() read it, and afterEach clears it.
 * While it is undefined, calls() gives an empty list instead of throwing.
 */
let tab: DashboardTab | undefined;
/**
 * The page gets this through a closure, not as a value, so assigning a new snapshot in mid-test
 * changes what the page is told the next time it asks.
 */
let session: SessionSnapshot;

/**
 * Builds a new snapshot on each call, with the coach part made for the present moment. The session
 * test spreads one and overrides just the fields a running session changes.
 */
function idle(): SessionSnapshot {
  return {
    status: { capturing: false, sessionActive: false, debriefPending: false, overlayVisible: false, headphonesOn: true, inCollab: false, meeting: null },
    coach: coachFor('idle', Date.now()),
    overlay: { mode: 'bar' },
  };
}

/**
 * Resets the session before the page loads, so a session started by an earlier test cannot show up
 * here. Returning only once the Home heading is there matters, because key presses sent earlier
 * could reach a page that is not yet drawn.
 */
async function open(): Promise<DashboardTab> {
  if (!browser) throw new Error('no browser');
  session = idle();
  // A new fixture service is made for each page, and the session goes in as a function so that
  // later assignments are seen. The fixed window size keeps the layout, and with it the Tab order,
  // the same from run to run.
  tab = await DashboardTab.open(browser, server.url, { scene: null, config: CONFIG, service: createFixtureApi(Date.now()), session: () => session }, { colorScheme: 'light', viewport: { width: 1200, height: 768 } });
  await tab.page.getByRole('heading', { level: 1, name: 'Home' }).waitFor();
  return tab;
}

/**
 * Just the parts of a DOM element that the helpers read. Only form controls have labels, and the
 * list can be null even there, hence the optional and nullable field.
 */
type Focused = { getAttribute(name: string): string | null; textContent: string | null; labels?: { textContent: string | null }[] | null };

/** How the focused element is named: the label tied to it, its own label, or its text. */
async function focusedName(page: DashboardTab['page']): Promise<string> {
  // This function runs inside the page, so it can use nothing from the test's own scope; only its
  // returned string comes back.
  return page.evaluate(() => {
    const element = (globalThis as unknown as { document: { activeElement: Focused | null } }).document.activeElement;
    const tied = element?.labels?.[0]?.textContent;
    // The fallbacks apply to null and undefined but not to empty text, so an empty tied label
    // gives an empty name. With nothing focused the active element is the body, whose text is the
    // whole page; patterns anchored with ^ avoid matching somewhere inside that.
    return (tied ?? element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim();
  });
}

/** An attribute of the focused element. */
async function focusedAttribute(page: DashboardTab['page'], name: string): Promise<string | null> {
  // The attribute's name travels as an argument because the page function cannot see the test's
  // variables. Null means either that nothing is focused or that the element lacks the attribute.
  return page.evaluate((attribute) => (globalThis as unknown as { document: { activeElement: Focused | null } }).document.activeElement?.getAttribute(attribute) ?? null, name);
}

/** Presses Tab (or Shift+Tab) until the focused element's name passes `wanted`; fails after `limit` presses. */
async function tabTo(page: DashboardTab['page'], wanted: string | RegExp, { back = false, limit = 60 } = {}): Promise<void> {
  // A string must equal the whole name, while a pattern may match part of it. Patterns must not
  // carry the g flag, since test() would then remember its position from one name to the next.
  const passes = (name: string) => (typeof wanted === 'string' ? name === wanted : wanted.test(name));
  const seen: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    // The key is pressed before the first look, so an element that already has focus does not
    // count until Tab comes round to it. A limit of 1 therefore means the very next stop.
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const name = await focusedName(page);
    if (passes(name)) return;
    // Names passed on the way are kept for the error, which then shows the real Tab order when a
    // control is missing or has been renamed.
    seen.push(name);
  }
  throw new Error(`Tab never reached ${String(wanted)}; it went through ${JSON.stringify(seen)}`);
}

/** The arguments of each call the page made to one service operation. */
function calls(name: string): unknown[][] {
  // Each message on the service channel is a pair of operation and argument list. One createDeal
  // call with three arguments thus comes back as a list holding one three-item list, and comparing
  // the whole result also catches a call made twice.
  return (tab?.sent(SERVICE_CHANNEL) ?? []).filter(([operation]) => operation === name).map(([, args]) => args as unknown[]);
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Waits up to 100 times 30 ms, about three seconds. The check runs once more after the loop, so
  // something that arrives during the last wait still counts.
  for (let i = 0; i < 100 && !check(); i += 1) await tab?.page.waitForTimeout(30);
  if (!check()) throw new Error(`never saw ${what}`);
}

describeNeeding(
  'keyboard-only errands in the dashboard',
  () => {
    // The build must be finished before its folder is served. Server and browser are then shared
    // by all the tests, and only the tab is opened anew for each.
    beforeAll(async () => {
      tmp = await makeTempDir('orlet-keys-');
      await buildDashboardPage(path.join(tmp.dir, 'page'));
      server = await servePages(path.join(tmp.dir, 'page'));
      browser = await launchChromium();
    }, 120_000);

    afterEach(async () => {
      // Problems recorded by the tab fail a test whose own steps all passed. The fallback to an
      // empty list covers a test that never got a tab.
      expect(tab?.problems ?? []).toEqual([]);
      await tab?.close();
      tab = undefined;
    });

    afterAll(async () => {
      // The optional calls let the cleanup run when the setup stopped halfway and some of these
      // were never assigned.
      await browser?.close();
      await server?.close();
      await tmp?.remove();
    });

    it('skips past the sidebar to the screen, and rings every focused control alike', async () => {
      const { page } = await open();
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe('Skip to content');
      expect(await page.getByRole('button', { name: 'Skip to content' }).isVisible()).toBe(true);
      await page.keyboard.press('Enter');
      // Only the Tab after Enter shows that the skip worked: had focus stayed at the top of the
      // page, this press would land in the sidebar.
      await page.keyboard.press('Tab');
      // The first control of Home itself, not a sidebar item.
      expect(await focusedName(page)).toBe('Start session');
      // Reads the outline as the browser computes it for the focused element and joins style,
      // width and colour into one string, so that equal rings collapse into one entry of the set
      // below.
      const ring = async () =>
        page.evaluate(() => {
          const element = (globalThis as unknown as { document: { activeElement: object | null } }).document.activeElement;
          const style = (globalThis as unknown as { getComputedStyle(element: object): { outlineStyle: string; outlineWidth: string; outlineColor: string } }).getComputedStyle(element ?? {});
          return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
        });
      const rings = new Set<string>();
      rings.add(await ring());
      // A link, a list row and a menu trigger: the same ring as the button.
      await tabTo(page, 'View all');
      rings.add(await ring());
      await tabTo(page, /^Pricing review/);
      rings.add(await ring());
      await page.keyboard.press('Control+4');
      // Waiting for the new heading keeps the following Tab presses from walking through the
      // screen being left.
      await page.getByRole('heading', { level: 1, name: 'Contacts' }).waitFor();
      await tabTo(page, /^Sort: /);
      rings.add(await ring());
      expect([...rings]).toHaveLength(1);
      // One shared value alone would also be found if no control had an outline at all; this
      // demands a solid ring of 2 pixels.
      expect([...rings][0]).toMatch(/^solid 2px rgb/);
    }, 60_000);

    it('adds a contact: the sheet, the client picked from its menu by arrows and type-ahead, the fields, Enter', async () => {
      const { page } = await open();
      await page.keyboard.press('Control+4');
      await page.getByRole('heading', { level: 1, name: 'Contacts' }).waitFor();
      await tabTo(page, 'Contact');
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'New contact' });
      await sheet.waitFor();
      // The sheet opens on its first text field; the client picker stands before it.
      expect(await focusedName(page)).toBe('Name');
      await page.keyboard.type('Ada Brandt');
      // Goes backwards because the picker comes before the name field. The pattern stops at the
      // colon, since the rest of the name is the current pick.
      await tabTo(page, /^Client: /, { back: true });
      await page.keyboard.press('ArrowDown');
      const menu = page.getByRole('listbox', { name: 'Client' });
      await menu.waitFor();
      // The list itself has focus once it is shown, so the arrows move in it.
      expect(await focusedAttribute(page, 'role')).toBe('listbox');
      await page.keyboard.press('End');
      // Home puts the active option back at the top after End, so the type-ahead that follows has
      // to move it to Lakeshore by itself.
      await page.keyboard.press('Home');
      await page.keyboard.type('lak');
      expect(await page.locator('[role="option"][data-active]').textContent()).toContain('Lakeshore Events Center');
      await page.keyboard.press('ArrowUp');
      // Down must undo the Up before it. Enter then picks whichever option is active, and the
      // picker's name below shows that it is Lakeshore again.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await menu.waitFor({ state: 'detached' });
      // Focus is back on the picker, which now names the pick.
      expect(await focusedName(page)).toBe('Client: Lakeshore Events Center');
      // Two presses allow one stop between the picker and the title, so an extra control slipped
      // in between would fail here.
      await tabTo(page, 'Title (optional)', { limit: 2 });
      await page.keyboard.type('Head of Events');
      await page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'detached' });
      // The pick is sent as the account's id, not the name shown in the menu, and the email that
      // was never filled in goes out as an empty string.
      expect(calls('createContact')).toEqual([[{ accountId: 'acc-lakeshore', name: 'Ada Brandt', title: 'Head of Events', email: '' }]]);
    }, 60_000);

    it('creates a deal, then moves a deal to another stage from the keyboard menu of its card', async () => {
      const { page } = await open();
      await page.keyboard.press('Control+6');
      await page.getByRole('heading', { level: 1, name: 'Pipeline' }).waitFor();
      await tabTo(page, 'Deal');
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'New deal' });
      await sheet.waitFor();
      await tabTo(page, /^Client: /, { back: true, limit: 10 });
      await page.keyboard.press('ArrowDown');
      await page.getByRole('listbox', { name: 'Client' }).waitFor();
      await page.keyboard.type('blue');
      // Picks with the space bar where the contact test used Enter. Coming straight after
      // type-ahead, the space must choose the option and not be taken as another typed letter.
      await page.keyboard.press(' ');
      expect(await focusedName(page)).toBe('Client: Bluestem Health');
      await tabTo(page, 'Deal name', { limit: 3 });
      await page.keyboard.type('Second clinic');
      await tabTo(page, 'Value (optional)', { limit: 1 });
      await page.keyboard.type('12k');
      await page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'detached' });
      // The typed 12k has to arrive as the number 12000, and the client as its id. Here the
      // operation takes separate arguments, unlike createContact with its single object.
      expect(calls('createDeal')).toEqual([['acc-bluestem', 'Second clinic', 12_000]]);

      await tabTo(page, /^Clinic pilot, /);
      await page.keyboard.press('Shift+F10');
      const menu = page.getByRole('listbox', { name: 'Move to' });
      await menu.waitFor();
      // Looks up the active option afresh on each call, so the same helper gives the stage before
      // and after the arrow key.
      const active = () => menu.locator('[role="option"][data-active]').textContent();
      const before = await active();
      await page.keyboard.press('ArrowDown');
      const target = (await active()) ?? '';
      // The target stage is read from the menu, not written into the test. It must differ from the
      // starting one, or an arrow key that did nothing would go unnoticed.
      expect(target).not.toBe(before);
      await page.keyboard.press('Enter');
      await menu.waitFor({ state: 'detached' });
      // The menu may be gone before the request is recorded, so the count is awaited first and the
      // exact arguments are compared afterwards.
      await until(() => calls('moveOpportunity').length > 0, 'the move');
      expect(calls('moveOpportunity')).toEqual([['opp-bluestem-pilot', target]]);
      // Focus is back on the card that was moved.
      expect(await focusedName(page)).toMatch(/^Clinic pilot, /);
    }, 60_000);

    it('searches what was said and opens a hit at its call', async () => {
      const { page } = await open();
      await page.keyboard.press('Control+2');
      await page.getByRole('heading', { level: 1, name: 'Sessions' }).waitFor();
      await page.keyboard.press('Control+f');
      expect(await focusedAttribute(page, 'placeholder')).toBe('Search calls');
      await page.keyboard.type('SOC 2');
      await page.keyboard.press('Enter');
      const matches = page.getByRole('region', { name: 'Matches' });
      await matches.waitFor();
      // Exactly one call with the full text: the five typed characters must not each have set off
      // a search of their own.
      expect(calls('search')).toEqual([['SOC 2']]);
      const first = (await matches.locator('.o-hoverrow-hit').first().getAttribute('aria-label')) ?? '';
      // An empty label has to be ruled out, because tabTo would accept any nameless element for it
      // and the breadcrumb check would mean nothing.
      expect(first).not.toBe('');
      await tabTo(page, first);
      await page.keyboard.press('Enter');
      await page.locator('.dc-crumbs').getByText(first).waitFor();
      // Escape goes back to the results.
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { level: 1, name: 'Sessions' }).waitFor();
    }, 60_000);

    it('starts a session and ends it', async () => {
      const { page } = await open();
      await tabTo(page, 'Start session');
      await page.keyboard.press('Enter');
      await until(() => (tab?.sent('session:command').length ?? 0) > 0, 'the start');
      expect(tab?.sent('session:command')).toEqual([[{ kind: 'start' }]]);
      // The core answers with a running session.
      const coach = coachFor('live', Date.now());
      // The snapshot is replaced before it is pushed, so a page that asks for the session and a
      // page that is told about it get the same answer.
      session = { ...idle(), status: { ...idle().status, capturing: true, sessionActive: true }, coach };
      await tab?.push('push:session', session);
      await page.getByRole('button', { name: 'End & debrief' }).waitFor();
      await tabTo(page, 'End & debrief');
      await page.keyboard.press('Enter');
      await until(() => (tab?.sent('session:command').length ?? 0) > 1, 'the end');
      // The record grows over the whole test, so the start command is still first in the list and
      // the end command is added after it.
      expect(tab?.sent('session:command')).toEqual([[{ kind: 'start' }], [{ kind: 'end' }]]);
    }, 60_000);
  },
  {
    // Null stands for nothing missing. The look on disk happens when this function is called, not
    // when the file is loaded.
    shortfall: () => (existsSync(CHROMIUM) ? null : { message: `${CHROMIUM} not found; install the Debian packages: chromium`, check: 'finds Chromium' }),
  },
);
