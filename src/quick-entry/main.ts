// Entry point of the quick-entry window's page.
import type {} from '../shared/channels';
import { startQuickEntry } from './page';

// The host opens a panel-sized, opaque window (`?window=panel`) where windows cannot be
// transparent; the panel then fills the window instead of floating in it.
if (new URLSearchParams(window.location.search).get('window') === 'panel') {
  document.documentElement.classList.add('qe-panel-window');
}

function boot(): void {
  const api = window.quickEntryAPI;
  if (!api) {
    console.warn('Quick entry: no host bridge on this page');
    return;
  }
  void startQuickEntry(api, document);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
