// The screen of each section.
import type { ComponentType } from 'react';
import { ClientsScreen } from './contacts/clients-screen.js';
import { ContactsScreen } from './contacts/contacts-screen.js';
import { HomeScreen } from './home/home-screen.js';
import { PipelineScreen } from './pipeline/pipeline-screen.js';
import type { Section } from './sections.js';
import { SessionsScreen } from './sessions/sessions-screen.js';
import { SettingsScreen } from './settings/settings-screen.js';
import { TeamScreen } from './team/team-screen.js';

export type ScreenRegistry = Readonly<Record<Section, ComponentType>>;

/**
 * The record type demands one screen for each section, so adding a name to SECTIONS fails the type
 * check until its screen is listed here. Freezing keeps the table from being changed at run time.
 */
export const SCREENS: ScreenRegistry = Object.freeze({
  home: HomeScreen,
  sessions: SessionsScreen,
  team: TeamScreen,
  contacts: ContactsScreen,
  clients: ClientsScreen,
  pipeline: PipelineScreen,
  settings: SettingsScreen,
});
