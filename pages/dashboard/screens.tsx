// The screen of each section. Screens not in this build yet show their title and say so;
// a real screen replaces its entry here when it lands.
import type { ComponentType } from 'react';
import { EmptyState } from '../shared/layout.js';
import { Page, PageHead } from './scaffold.js';
import { SECTION_TITLES, type Section } from './sections.js';
import { SettingsScreen } from './settings/settings-screen.js';
import { HomeScreen } from './home/home-screen.js';
import { PipelineScreen } from './pipeline/pipeline-screen.js';
import { SessionsScreen } from './sessions/sessions-screen.js';

export type ScreenRegistry = Readonly<Record<Section, ComponentType>>;

function interimScreen(section: Section): ComponentType {
  const title = SECTION_TITLES[section];
  function InterimScreen() {
    return (
      <Page>
        <PageHead title={title} />
        <EmptyState icon={section} title={title} text="This screen isn't in this build yet." />
      </Page>
    );
  }
  InterimScreen.displayName = `Interim${title}`;
  return InterimScreen;
}

export const SCREENS: ScreenRegistry = Object.freeze({
  home: HomeScreen,
  sessions: SessionsScreen,
  team: interimScreen('team'),
  contacts: interimScreen('contacts'),
  clients: interimScreen('clients'),
  pipeline: PipelineScreen,
  settings: SettingsScreen,
});
