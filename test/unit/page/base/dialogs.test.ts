// @vitest-environment jsdom
// The window's dialog helper: which element a new dialog focuses, so that Escape and Enter reach it.
import { beforeEach, describe, expect, it } from 'vitest';
import { openModalOverlay, showDialog, type DialogButton } from '../../../../src/page/base/dialogs';

// The focus cases leave their dialogs open, so the whole body is replaced before each test.
beforeEach(() => {
  document.body.innerHTML = '<input id="behind">';
});

describe('the focus of a new dialog', () => {
  const b = (id: string, className?: string): DialogButton => ({ label: id, id, className });
  const cases: { name: string; body?: string; buttons: DialogButton[]; want: string }[] = [
    { name: 'the primary button', buttons: [b('discard', 'danger'), b('keep', 'primary')], want: 'keep' },
    { name: 'the first harmless button when none is primary', buttons: [b('del', 'danger'), b('cancel')], want: 'cancel' },
    { name: 'the first button when all are dangerous', buttons: [b('a', 'danger'), b('b', 'danger')], want: 'a' },
    { name: 'the first text field before any button', body: '<input type="checkbox" id="c"><input type="text" id="name">', buttons: [b('ok', 'primary')], want: 'name' },
    { name: 'the default button when the only field is a checkbox', body: '<input type="checkbox" id="c">', buttons: [b('done', 'primary')], want: 'done' },
  ];
  it.each(cases)('$name', async ({ body = '', buttons, want }) => {
    const behind = document.getElementById('behind')!;
    // Focus starts outside the dialog: a helper that never moved it would leave 'behind' as the
    // active id and fail the case.
    behind.focus();
    const overlay = showDialog({ title: 'Question', bodyHtml: body, buttons });
    expect(openModalOverlay()).toBe(overlay);
    // Awaiting a resolved promise lets queued microtasks run, so a focus set just after showDialog
    // returns is in place before the check.
    await Promise.resolve();
    expect(document.activeElement?.id).toBe(want);
  });

  it('leaves alone a focus the caller already put inside the dialog, and does nothing once it is closed', async () => {
    const overlay = showDialog({ title: 'Q', bodyHtml: '<input id="f1"><input id="f2">', buttons: [b('ok', 'primary')] });
    // This runs before the await, so the helper finds the focus already in the dialog and must not
    // take it back to the primary button.
    (overlay.querySelector('#f2') as HTMLElement).focus();
    await Promise.resolve();
    expect(document.activeElement?.id).toBe('f2');

    const gone = showDialog({ title: 'Q', bodyHtml: '', buttons: [b('x', 'primary')] });
    // The second dialog is gone before its microtask turn comes. The first is still in the
    // document, which is why openModalOverlay must return that one at the end.
    gone.remove();
    document.getElementById('behind')!.focus();
    await Promise.resolve();
    expect(document.activeElement?.id).toBe('behind');
    expect(openModalOverlay()).toBe(overlay);
  });
});
