// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS, showError, showNotice } from '../../../../src/page/base/notice';

// Done here and not at the end of a test, so that a failed assertion cannot leave fake timers or
// an open notice to the next one.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('notices', () => {
  it('shows the message and detail as text, and keeps the focus where it was', () => {
    document.body.innerHTML = '<input id="field">';
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    const n = showNotice({ message: '<b>Import</b> refused', detail: 'not a Tavro document' });
    expect(n.element.querySelector('.notice-message')!.textContent).toBe('<b>Import</b> refused');
    // No b element may exist: the tags in the message are shown as characters, not parsed.
    expect(n.element.querySelector('b')).toBeNull();
    expect(n.element.querySelector('.notice-detail')!.textContent).toBe('not a Tavro document');
    expect(document.activeElement).toBe(field);
  });

  it('lets info go by itself and keeps errors until dismissed', () => {
    // Must come before showNotice, so that the timer it starts is a fake one that can be advanced.
    vi.useFakeTimers();
    const info = showNotice({ message: 'Saved' });
    const err = showError('Export failed', new Error('disk full'));
    expect(err.element.getAttribute('role')).toBe('alert');
    // The message of the Error passed in becomes the detail line.
    expect(err.element.querySelector('.notice-detail')!.textContent).toBe('disk full');
    // Both notices are equally old here, one millisecond past the limit, so just their kind
    // decides which one stays.
    vi.advanceTimersByTime(NOTICE_MS + 1);
    expect(info.element.isConnected).toBe(false);
    expect(err.element.isConnected).toBe(true);
    (err.element.querySelector('.notice-close') as HTMLElement).click();
    expect(err.element.isConnected).toBe(false);
  });

  it('runs a button and closes the notice', () => {
    const run = vi.fn();
    const n = showNotice({ kind: 'success', message: 'Exported', buttons: [{ label: 'Open', run }] });
    (n.element.querySelector('.notice-button') as HTMLElement).click();
    expect(run).toHaveBeenCalledOnce();
    expect(n.element.isConnected).toBe(false);
  });
});
