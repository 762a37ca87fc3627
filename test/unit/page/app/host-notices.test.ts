// @vitest-environment jsdom
// The host's notices in the page: what the storage shim kept is shown once the page starts, later
// ones as they come, and a notice's button runs the page command it names.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installHostNotices } from '../../../../src/page/app/host-notices';
import { registerActions } from '../../../../src/page/base/dispatch';

afterEach(() => { document.body.innerHTML = ''; delete (window as any).__tavroHostNotices; delete (window as any).__tavroShowHostNotice; });

describe('host notices', () => {
  it('shows the kept notices in order, then later ones; a button runs its page command', () => {
    const run = vi.fn();
    registerActions({ runMenuCommand: run });
    (window as any).__tavroHostNotices = [
      { kind: 'error', message: 'config.json was damaged', detail: 'kept as x', button: { label: 'Choose Data Folder…', command: 'menu:chooseDataDir' } },
      { kind: 'success', message: 'Imported a.json.' },
    ];
    installHostNotices();
    const notices = () => [...document.querySelectorAll('.notice')];
    expect(notices().map((n) => [n.className, n.querySelector('.notice-message')!.textContent])).toEqual([
      ['notice notice-error', 'config.json was damaged'],
      ['notice notice-success', 'Imported a.json.'],
    ]);
    (window as any).__tavroShowHostNotice({ kind: 'info', message: '<b>later</b>' });
    expect(notices()[2].querySelector('.notice-message')!.innerHTML).toBe('&lt;b&gt;later&lt;/b&gt;');
    (notices()[0].querySelector('.notice-button') as HTMLElement).click();
    expect(run).toHaveBeenCalledWith('menu:chooseDataDir');
    expect(notices()).toHaveLength(2);
  });
});
