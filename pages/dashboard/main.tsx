// The dashboard page's entry: the shared look, the bridge counted for the snapshot mode's
// ready signal, and the page.
import '../shared/style.js';
import './dashboard.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { orlet } from '../shared/bridge.js';
import { browserReadyEnvironment, ReadySignal, trackedBridge } from '../shared/snapshot.js';
import { DashboardPage } from './page.js';

const ready = new ReadySignal(() => orlet.invoke('snapshot:ready'), browserReadyEnvironment());
const bridge = trackedBridge(orlet, ready);

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <DashboardPage bridge={bridge} ready={ready} />
    </StrictMode>,
  );
}
