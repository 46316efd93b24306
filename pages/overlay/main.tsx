// The overlay page's entry: the shared look, the bridge counted for the snapshot mode's
// ready signal, and the frame.
import '../shared/style.js';
import './overlay.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { orlet } from '../shared/bridge.js';
import { browserReadyEnvironment, ReadySignal, trackedBridge } from '../shared/snapshot.js';
import { OverlayPage } from './frame.js';

const ready = new ReadySignal(() => orlet.invoke('snapshot:ready'), browserReadyEnvironment());
const bridge = trackedBridge(orlet, ready);

// The core says so when the window cannot show the desktop through the page.
const query = new URLSearchParams(location.search);
const opaque = query.get('frame') === 'opaque';
if (opaque) document.documentElement.dataset.frame = 'opaque';
// And when screen sharing may show the bar on this desktop.
const shownInShares = query.get('share') === 'visible';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <OverlayPage bridge={bridge} ready={ready} opaque={opaque} shownInShares={shownInShares} />
    </StrictMode>,
  );
}
