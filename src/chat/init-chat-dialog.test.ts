/*
 * Checks the start-chat dialog's core without a view: how the alias is filtered while typing and
 * pasting, what stops a check from being sent, and how an answer turns into a close or an error
 * line. Setup builds the dialog over recording stubs, so a test drives it through its methods and
 * then reads what was asked, closed and navigated. The alias is set directly on the dialog, as a
 * bound field would do it, and the uuid is drawn once while the dialog is constructed.
 */
import { Observable, of, Subject, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeNativeShell, MemoryLog } from '@testing/platform';
import { type AliasInput, ALIAS_CHECK_FAILED_MESSAGE, ALIAS_RULE_MESSAGE, ALIAS_TAKEN_MESSAGE, InitChatDialog, type InitChatResult } from './init-chat-dialog';

const UUID = '0b5e0c1a-2d3f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * The loading stub records its options and runs the work at once, with no timer of its own, so
 * confirm settles only when the answer's Observable completes or fails.
 */
function setup(answer: () => Observable<unknown> = () => of({ success: 1, chatMessage: '<p>Bienvenido</p>' })) {
  const asked: Array<[string, string]> = [];
  const closes: Array<InitChatResult | undefined> = [];
  const navigations: string[] = [];
  const loadings: Array<{ message: string; duration?: number }> = [];
  const shell = new FakeNativeShell();
  let uuids = 0;
  const dialog = new InitChatDialog({
    chat: { getNicknameUsers: (n, u) => (asked.push([n, u]), answer()) },
    loading: { around: (o, work) => (loadings.push(o), work()) },
    shell,
    close: (r) => void closes.push(r),
    navigateTo: async (p) => void navigations.push(p),
    // Only the first draw gives UUID. A dialog that drew again for a retry would send
    // 'second-uuid', and the retry test would see it in the asked list.
    randomUUID: () => (uuids++ === 0 ? UUID : 'second-uuid'),
    log: new MemoryLog(),
  });
  return { dialog, asked, closes, navigations, loadings, shell };
}

/**
 * Runs the filter after each character, as separate key releases would. For "José" the alias grows
 * to "Jos" untouched, then "é" fails the pattern and is cut from the end. Appending the whole text
 * first and filtering once would remove a single character only.
 */
function type(dialog: InitChatDialog, text: string): void {
  for (const ch of text) {
    dialog.userAlias += ch;
    dialog.onKeyUp();
  }
}

describe('InitChatDialog', () => {
  it.each([
    ['ana-', 'ana'],
    ['José', 'Jos'],
    ['ana maría', 'anamara'],
    ['Ñoño7', 'oo7'],
    ['Abc123', 'Abc123'],
  ])('typing %j leaves %j', (typed, left) => {
    const { dialog } = setup();
    type(dialog, typed);
    expect(dialog.userAlias).toBe(left);
  });

  it('removes one character per key release, an emoji whole', () => {
    const { dialog } = setup();
    // The emoji takes two UTF-16 units, so the string's length is 5. The filter splits by code
    // point into four elements and drops the last; cutting one unit would leave half a surrogate
    // pair behind.
    dialog.userAlias = 'ana😀';
    dialog.onKeyUp();
    expect(dialog.userAlias).toBe('ana');
  });

  // The last column says whether the rule is shown. Refused characters are stripped at once with
  // the message, except for a single typed character, which is stored as it came. While a word is
  // being composed the event is ignored, so the alias keeps its earlier value, here the empty
  // start.
  it.each<[string, AliasInput, string, boolean]>([
    ['a paste', { value: 'José Pérez', inputType: 'insertFromPaste', data: null }, 'JosPrez', true],
    ['an autofill without a kind', { value: 'ana-1' }, 'ana1', true],
    ['an input method\'s word', { value: 'hola mundo', inputType: 'insertText', data: ' mundo' }, 'holamundo', true],
    ['a clean paste', { value: 'Ana7', inputType: 'insertFromPaste', data: null }, 'Ana7', false],
    // One typed key is left to the key-release filter, as before.
    ['one typed key', { value: 'ana-', inputType: 'insertText', data: '-' }, 'ana-', false],
    ['a word still being composed', { value: 'José', inputType: 'insertCompositionText', data: 'José', isComposing: true }, '', false],
  ])('%s: the field keeps %j', (_what, input, left, told) => {
    const { dialog } = setup();
    dialog.onInput(input);
    expect(dialog.userAlias).toBe(left);
    expect([dialog.showError, dialog.msgServicio]).toEqual(told ? [true, ALIAS_RULE_MESSAGE] : [false, '']);
  });

  it('an alias that still holds refused characters at "Iniciar" is not sent; the rule is shown', async () => {
    const t = setup();
    // A character typed in the middle: the key-release filter removes the last one instead.
    t.dialog.userAlias = 'a-na';
    // The key-release filter sees that "a-na" breaks the rule but cuts only the end, giving "a-n"
    // with the hyphen still inside. Confirm therefore tests the whole alias again before any
    // request goes out.
    t.dialog.onKeyUp();
    expect(t.dialog.userAlias).toBe('a-n');
    await t.dialog.confirm();
    expect(t.asked).toEqual([]);
    expect([t.dialog.showError, t.dialog.msgServicio]).toEqual([true, ALIAS_RULE_MESSAGE]);
    t.dialog.userAlias = 'an';
    await t.dialog.confirm();
    expect(t.asked).toEqual([['an', UUID]]);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['a', false],
  ])('validateInput of %j is %s', (alias, disabled) => {
    const { dialog } = setup();
    dialog.userAlias = alias;
    expect(dialog.validateInput()).toBe(disabled);
  });

  it('checks alias and uuid behind a 6000 ms overlay and closes with alias, uuid and welcome message', async () => {
    const t = setup();
    t.dialog.userAlias = 'Ana';
    await t.dialog.confirm();
    expect(t.loadings).toEqual([{ message: 'Validando usuario, espere ...', duration: 6000 }]);
    expect(t.asked).toEqual([['Ana', UUID]]);
    expect(t.closes).toEqual([{ alias: 'Ana', uuid: UUID, chatMessage: '<p>Bienvenido</p>' }]);
    expect(t.navigations).toEqual([]);
  });

  // The first three answers resolve without a success flag of 1, "1" or true and count as a taken
  // alias; only a rejected request gives the retry message. Neither path closes the dialog, so a
  // second confirm is possible and reuses the uuid.
  it.each([
    ['success 0', () => of({ success: 0, chatMessage: 'x' }), ALIAS_TAKEN_MESSAGE],
    ['no body', () => of(null), ALIAS_TAKEN_MESSAGE],
    ['a text body', () => of('<html>'), ALIAS_TAKEN_MESSAGE],
    ['a failure', () => throwError(() => ({ status: 0, error: null })), ALIAS_CHECK_FAILED_MESSAGE],
  ])('%s: the error line, the dialog stays, a retry sends the same uuid', async (_what, answer, line) => {
    const t = setup(answer);
    t.dialog.userAlias = 'Ana';
    await t.dialog.confirm();
    expect([t.dialog.showError, t.dialog.msgServicio]).toEqual([true, line]);
    expect(t.closes).toEqual([]);
    t.dialog.userAlias = 'Beto';
    await t.dialog.confirm();
    expect(t.asked).toEqual([
      ['Ana', UUID],
      ['Beto', UUID],
    ]);
  });

  it('an answer that comes after the overlay closed by itself is handled as usual', async () => {
    const pending = new Subject<unknown>();
    const t = setup(() => pending);
    t.dialog.userAlias = 'Ana';
    // Confirm runs synchronously up to its subscription, so the Subject already has a listener
    // when the value is sent. It must also complete, because lastValueFrom resolves on completion
    // and not on the first value.
    const confirming = t.dialog.confirm();
    pending.next({ success: 1, chatMessage: 'hola' });
    pending.complete();
    await confirming;
    expect(t.closes).toEqual([{ alias: 'Ana', uuid: UUID, chatMessage: 'hola' }]);
  });

  it('the back button closes without a result and goes home; then the button is handed back', async () => {
    const t = setup();
    expect(t.shell.backHandlerCount).toBe(1);
    t.shell.pressBack();
    // The back handler discards the promise of dismiss, so there is nothing to await here. One
    // turn lets the inner close finish, the second lets dismiss go on to the navigation.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.closes).toEqual([undefined]);
    expect(t.navigations).toEqual(['/home']);
    expect(t.shell.backHandlerCount).toBe(0);
  });

});
