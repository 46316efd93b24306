// Where the page starts. An ordinary page opens every screen at its defaults; the page of
// a snapshot scene opens in that scene. The scene is read here, once, when the page
// starts, and handed down as each screen's first state: no screen looks at a scene.
import { SAMPLE_MEETING_ID } from '../../common/scenes.js';
import type { DashboardScene } from './scenes.js';
import type { Section } from './sections.js';

export type PipelineView = 'board' | 'list';
export type DealSheet = 'closed' | 'open' | 'open-new-client';

export interface Opening {
  section: Section;
  /** The meeting whose detail page shows over the section. */
  meetingId: string | null;
  welcomeStage: 'connect' | 'permissions';
  /** A detail page with a prep call opens its sheet at once. */
  prep: boolean;
  sessions: {
    /** The sample call's detail page is open. */
    sampleCall: boolean;
    /** In the search box, and searched at once when it is long enough. */
    query: string;
  };
  call: {
    sheet: 'rename' | 'delete' | null;
    /** The follow-up is drafted from the first frame. */
    followUp: boolean;
    clientMenu: boolean;
    /** The first missed moment is jumped to once the call has loaded. */
    jump: boolean;
  };
  team: { rep: string | null };
  contacts: {
    /** The lever chip chosen, as written. */
    lever: string | null;
    newContact: boolean;
    sortMenu: boolean;
    /** The first person of the list is opened once it has loaded. */
    openFirst: boolean;
  };
  clients: {
    newClient: boolean;
    sortMenu: boolean;
    /** The first client of the list is opened once it has loaded. */
    openFirst: boolean;
  };
  pipeline: {
    sampleDeal: boolean;
    pipeline: string | null;
    query: string;
    stage: string | null;
    showClosed: boolean;
    sheet: DealSheet;
    /** Null: the view last chosen on this machine. */
    view: PipelineView | null;
    /** The first row's stage menu is open. */
    stageMenu: boolean;
  };
}

export const ORDINARY_OPENING: Opening = Object.freeze({
  section: 'home',
  meetingId: null,
  welcomeStage: 'connect',
  prep: false,
  sessions: Object.freeze({ sampleCall: false, query: '' }),
  call: Object.freeze({ sheet: null, followUp: false, clientMenu: false, jump: false }),
  team: Object.freeze({ rep: null }),
  contacts: Object.freeze({ lever: null, newContact: false, sortMenu: false, openFirst: false }),
  clients: Object.freeze({ newClient: false, sortMenu: false, openFirst: false }),
  pipeline: Object.freeze({ sampleDeal: false, pipeline: null, query: '', stage: null, showClosed: false, sheet: 'closed', view: null, stageMenu: false }),
});

function pipelineView(scene: DashboardScene): PipelineView {
  if (scene.view) return scene.view;
  return scene.filter !== undefined || scene.sheet === 'stage-menu' ? 'list' : 'board';
}

function dealSheet(scene: DashboardScene): DealSheet {
  if (scene.sheet === 'new-deal') return 'open';
  if (scene.sheet === 'new-deal-inline') return 'open-new-client';
  return 'closed';
}

/** Where the page of `scene` starts; the ordinary start without one. */
export function openingOf(scene: DashboardScene | null): Opening {
  if (!scene) return ORDINARY_OPENING;
  const { section, sheet, open } = scene;
  return {
    section: section ?? 'home',
    meetingId: open === 'meeting' ? SAMPLE_MEETING_ID : null,
    welcomeStage: open === 'permissions' ? 'permissions' : 'connect',
    prep: sheet === 'prep',
    sessions: section === 'sessions' ? { sampleCall: open === 'session-detail', query: scene.query ?? '' } : ORDINARY_OPENING.sessions,
    call: {
      sheet: sheet === 'rename' || sheet === 'delete' ? sheet : null,
      followUp: sheet === 'follow-up',
      clientMenu: sheet === 'assign-menu',
      jump: scene.jump === true,
    },
    team: { rep: section === 'team' && typeof scene.filter === 'string' && scene.filter !== '' ? scene.filter : null },
    contacts:
      section === 'contacts'
        ? { lever: scene.filter ?? null, newContact: sheet === 'new-contact', sortMenu: sheet === 'sort-menu', openFirst: open === 'contact' }
        : ORDINARY_OPENING.contacts,
    clients: section === 'clients' ? { newClient: sheet === 'new-client', sortMenu: sheet === 'sort-menu', openFirst: open === 'account' } : ORDINARY_OPENING.clients,
    pipeline:
      section === 'pipeline'
        ? {
            sampleDeal: open === 'deal',
            pipeline: scene.pipeline ?? null,
            query: scene.query ?? '',
            stage: scene.filter ?? null,
            showClosed: scene.showClosed === true,
            sheet: dealSheet(scene),
            view: pipelineView(scene),
            stageMenu: sheet === 'stage-menu',
          }
        : ORDINARY_OPENING.pipeline,
  };
}
