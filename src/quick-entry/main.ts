// Entry point of the quick-entry window's page.
import type {} from '../shared/channels';
import { startQuickEntry } from './page';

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
