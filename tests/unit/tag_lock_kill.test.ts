/*
 * Exercises the lock and kill pages from the press of their action button to the request sent, the
 * message shown, the page stack and the operation log entry. Most groups run against a scripted
 * service whose reply and timing the test sets through the object `script` returns; the last group
 * points the channel client at a simulated reader instead. The driver `d` is rebuilt before each
 * test with HomePage at the bottom of the stack, and pages are pushed on top of it. An action that
 * asks first settles only once its question is answered, so `pressed` starts it, lets it advance,
 * says yes and hands the still running action back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../protocol/channel_host';
import type { StandardMap, StandardValue } from '../../protocol/codec';
import { harness, type Harness } from '../../simulator/testing';
import { AppState } from '../../src/options/general/AppState';
import { READER_DISCONNECTED } from '../../src/options/general/connection_watch';
import { setChannelClient } from '../../src/platform/channels';
import { Colors } from '../../src/platform/colors';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { TarnrfidapiPlugin } from '../../src/reader_client/tarnrfidapi_plugin';
import { NO_EPC_TO_ADDRESS } from '../../src/page/tag_requests';
import { KILL_FAILED, KillTagScreen, TAG_KILLED } from '../../src/screens/tag_kill_screen';
import { LOCK_APPLIED, LOCK_AREAS, LOCK_FAILED, LOCK_PERMISSIONS, LockTagScreen } from '../../src/screens/tag_lock_screen';
import { OperationLog } from '../../src/utils/operation_log';
import { textValue } from '../../src/views/hex_word_textfield';
import { PermanentConfirmation } from '../../src/views/permanent_confirm';
import { OPERATION_IN_PROGRESS, ProgressDialog, RF_OPERATION_TITLE } from '../../src/views/progress_dialog';
import { AppDriver, captureConsole } from './driver';
import { PLUGIN, STATUS } from './fake_service';

const EPC = 'E2801160600002040E5A1B2C';

/**
 * Source and antenna carry different numbers, so a request that swapped them would fail the
 * argument tests, which expect sourceIndex 2 and antennaIndex 3. An EPC of '' stays empty, because
 * a default parameter replaces only undefined.
 */
const tagOf = (epc = EPC) => new DetectedTag({ source: 'Source_2', antenna: 'Ant3', epc });

/**
 * A map with a text under `error` is thrown by `script` as a service failure, so such a map can't
 * be used as an ordinary reply.
 */
type Reply = StandardValue | { error: string };

/** A request method of the scripted service: records its arguments, answers `reply`, and waits for `hold` when one is set. */
interface ScriptedMethod {
  calls: StandardMap[];
  reply: Reply;
  /**
   * Looked at when a call arrives. Set it before the press, because a call that is already past
   * this point is not held back.
   */
  hold: Promise<void> | null;
}

/**
 * The returned object stays live: a test may change `reply` between two presses, and the next
 * answer follows it without registering the method again.
 */
function script(d: AppDriver, method: string, reply: Reply): ScriptedMethod {
  const m: ScriptedMethod = { calls: [], reply, hold: null };
  d.svc.host.registerMethod(PLUGIN, method, async (arg) => {
    // Recorded before the wait, so a test can count requests that are still unanswered.
    m.calls.push(arg as StandardMap);
    if (m.hold) await m.hold;
    // Read after the wait, so the reply in force when the gate opens is the one that counts.
    const r = m.reply;
    // null and arrays also have typeof 'object', yet both are replies to hand back, so they are
    // ruled out before `error` is looked at.
    if (r !== null && typeof r === 'object' && !Array.isArray(r) && typeof (r as { error?: unknown }).error === 'string') {
      // The code 'failed' and the text both reach the operator: { error: 'no tag answered' } ends
      // up as "(failed: no tag answered)" behind the page's own failure message.
      throw new ServiceError('failed', (r as { error: string }).error);
    }
    return r;
  });
  return m;
}

/** A gate the test opens by hand. */
function gate(): { promise: Promise<void>; open: () => void } {
  // A promise runs its executor at once, so `open` is assigned before `gate` returns; the `!` only
  // tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Each text is the whole content of the field after one edit, not a character to append: 'A', 'A1'
 * means two edits that end in A1. An edit the field refuses leaves the earlier content in place.
 */
const type = (field: { edit: (v: ReturnType<typeof textValue>) => unknown }, ...texts: string[]) => {
  for (const t of texts) field.edit(textValue(t));
};

let d: AppDriver;
let consoleLines: string[];

beforeEach(async () => {
  d = AppDriver.start();
  consoleLines = captureConsole();
  // The log is static and outlives a test. Entries left over would break the tests that compare
  // the whole list or expect it to be empty.
  OperationLog.store = null;
  OperationLog.clear();
  d.connected();
  await d.home();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Yields the page together with a `result` promise that settles when the page closes. As `result`
 * sits inside an object, awaiting this doesn't wait for the closing.
 */
async function openLock(tag = tagOf()) {
  return d.push(new LockTagScreen(d.ctx, tag));
}

async function openKill(tag = tagOf()) {
  return d.push(new KillTagScreen(d.ctx, tag));
}

/** Each page with its action button, made for a tag; `asks`: the press asks before sending. */
const PAGES = [
  [
    'lock',
    'lockTag',
    (tag = tagOf()) => {
      // Built when the row's function is called, not when the table is: the table is evaluated
      // while the tests are collected, before `beforeEach` has assigned `d`.
      const page = new LockTagScreen(d.ctx, tag);
      return { page, press: () => page.applyLockSettings() };
    },
  ],
  [
    'kill',
    'killTag',
    (tag = tagOf()) => {
      const page = new KillTagScreen(d.ctx, tag);
      return { page, press: () => page.killTagPressed() };
    },
  ],
] as const;

/**
 * Undefined when no dialog is open, so the instanceof checks on it simply give false.
 */
const shownModel = () => d.ctx.dialogs.current?.model;

/** The question in front, answered by the test. */
function question(): PermanentConfirmation {
  const m = shownModel();
  // Throwing here makes a missing question fail with a clear reason, rather than with a property
  // read on undefined further on.
  if (!(m instanceof PermanentConfirmation)) throw new Error('no question in front');
  return m;
}

/**
 * Presses an action and answers "yes" if it asks first; `done` settles once
 * the action is over (kept in an object, so that awaiting this does not
 * wait for it).
 */
async function pressed(press: () => Promise<void>): Promise<{ done: Promise<void> }> {
  // Not awaited here: an action that asks can't settle before the question is answered below, so
  // awaiting it would hang.
  const done = press();
  await d.flush();
  // A lock with a permission that can be undone shows no question and already has its progress
  // dialog up at this point, so there is nothing to confirm.
  if (shownModel() instanceof PermanentConfirmation) question().confirm();
  // Lets the confirmed request reach the service, so callers can check the recorded calls as soon
  // as this returns, even with a gate still closed.
  await d.flush();
  return { done };
}

/** Presses an action, says yes to its question, and waits for it to end. */
async function through(press: () => Promise<void>): Promise<void> {
  // The inner await yields the object, the outer one waits for the action itself. With a closed
  // gate on the method this would never return; such tests use `pressed`.
  await (
    await pressed(press)
  ).done;
  await d.flush();
}

describe('password texts sent', () => {
  // Each row gives the successive edits and the password expected in the request. One to seven
  // digits are filled up with zeros in front, so A1 becomes 000000A1. An untouched field and an
  // emptied one differ here: the first sends 00000000, the second an empty text.
  it.each<[string, string[], string]>([
    ['an untouched field sends eight zeros', [], '00000000'],
    ['two digits get six zeros in front', ['A', 'A1'], '000000A1'],
    ['typed and emptied sends the empty text', ['1', '12', '1', ''], ''],
    ['eight digits go as typed', ['DEADBEEF'], 'DEADBEEF'],
    ['the field has no length limit; ten digits go unchanged', ['0123456789'], '0123456789'],
    ['a refused letter does not count as an edit', ['XY'], '00000000'],
    ['a refused edit keeps what was typed before', ['12', '12G'], '00000012'],
  ])('lock: %s', async (_n, edits, expected) => {
    const lock = script(d, 'lockTag', true);
    const { page } = await openLock();
    type(page.passwordField, ...edits);
    // The page's own reading is checked before the press, so that a mismatch can be told apart
    // from a change made on the way to the service.
    expect(page.getIntPassword()).toBe(expected);
    // Area and permission are still at 0, which asks nothing, so the action can be awaited
    // directly.
    await page.applyLockSettings();
    await d.flush();
    expect(lock.calls.map((c) => c.password)).toEqual([expected]);
  });

  // The kill field follows other rules than the lock field: emptying it gives eight zeros again,
  // and a ninth character is refused, which leaves the eight typed before it.
  it.each<[string, string[], string]>([
    ['an untouched field sends eight zeros', [], '00000000'],
    ['two digits get six zeros in front', ['1F'], '0000001F'],
    ['an emptied field sends eight zeros', ['1F', ''], '00000000'],
    ['lower-case hex is taken as typed', ['0badcafe'], '0badcafe'],
    ['a ninth character is refused', ['12345678', '123456789'], '12345678'],
    ['a non-hex character is refused', ['12', '12Z'], '00000012'],
  ])('kill: %s', async (_n, edits, expected) => {
    const kill = script(d, 'killTag', false);
    const { page } = await openKill();
    type(page.passwordField, ...edits);
    await through(() => page.killTagPressed());
    expect(kill.calls.map((c) => c.password)).toEqual([expected]);
    // Checks the table itself: a kill password has eight characters in every row, whereas the lock
    // rows include an empty one and one of ten digits.
    expect(expected).toHaveLength(8);
  });
});

describe('request arguments', () => {
  it('the lock request carries the tag, the chosen area and permission and the password, in this order', async () => {
    const lock = script(d, 'lockTag', true);
    const { page } = await openLock();
    expect([page.lockArea, page.lockPermission]).toEqual([0, 0]);
    // The setters take a position in the list. USER BANK is found at 4 and ACCESSIBLE ON SECURE at
    // 2, and the same numbers are expected as actionBank and action below.
    page.setLockArea(LOCK_AREAS.findIndex((c) => c.text === 'USER BANK'));
    page.setLockPermission(LOCK_PERMISSIONS.findIndex((c) => c.text === 'ACCESSIBLE ON SECURE'));
    type(page.passwordField, 'AB');
    await page.applyLockSettings();
    await d.flush();
    expect(lock.calls).toHaveLength(1);
    // Compared as a list of entries because toEqual on two objects ignores key order, while this
    // test also fixes the order of the arguments.
    expect(Object.entries(lock.calls[0]!)).toEqual([
      ['epc', EPC],
      ['sourceIndex', 2],
      ['antennaIndex', 3],
      ['actionBank', 4],
      ['action', 2],
      ['password', '000000AB'],
    ]);
  });

  it('choosing USER BANK and PERMANENT ACCESSIBLE ON SECURE sends 4 and 3 once confirmed', async () => {
    const lock = script(d, 'lockTag', true);
    const { page } = await openLock();
    page.setLockArea(4);
    page.setLockPermission(3);
    // Permission 3 asks first, so a plain await on the press would hang; `through` says yes to the
    // question.
    await through(() => page.applyLockSettings());
    expect(lock.calls.map((c) => [c.actionBank, c.action])).toEqual([[4, 3]]);
  });

  it('values outside the drop-downs are not taken', async () => {
    const { page } = await openLock();
    // USER BANK is area 4, so 5 lies just past it, and -1 lies below the first permission. Both
    // calls leave the earlier 0 standing and throw nothing.
    page.setLockArea(5);
    page.setLockPermission(-1);
    expect([page.lockArea, page.lockPermission]).toEqual([0, 0]);
  });

  it('the kill request carries the tag and the kill password, in this order', async () => {
    const kill = script(d, 'killTag', false);
    const { page } = await openKill();
    type(page.passwordField, '0BADCAFE');
    await through(() => page.killTagPressed());
    expect(Object.entries(kill.calls[0]!)).toEqual([
      ['epc', EPC],
      ['sourceIndex', 2],
      ['antennaIndex', 3],
      ['password', '0BADCAFE'],
    ]);
  });

  it.each(PAGES)('%s: a tag without an EPC is never addressed, since any tag in the field would answer', async (_n, method, make) => {
    const m = script(d, method, true);
    // The empty EPC reaches the page as it is; with no argument the maker would use the usual tag.
    const { page, press } = make(tagOf(''));
    await d.push(page);
    // Refused before anything is asked: the press ends at once.
    await press();
    await d.flush();
    expect(m.calls).toEqual([]);
    expect(d.ctx.dialogs.count).toBe(0);
    expect(d.ctx.messenger.current).toMatchObject({ text: NO_EPC_TO_ADDRESS, color: Colors.red });
    // A press refused this early leaves no log entry either, unlike a request that went out and
    // failed, which is logged.
    expect(OperationLog.entries).toEqual([]);
  });
});

describe('outcomes', () => {
  // A failure names the reader's reason (its error code and message), so
  // the operator knows whether to move closer or fix the password.
  it.each<[string, Reply, string, string, string]>([
    ['applied', true, LOCK_APPLIED, Colors.green, 'done'],
    ['refused', false, LOCK_FAILED, Colors.red, 'failed'],
    ['request failed', { error: 'no tag answered' }, `${LOCK_FAILED} (failed: no tag answered)`, Colors.red, 'no answer'],
    ['a reply of the wrong type', 'yes', `${LOCK_FAILED} (TypeError(reply of lockTag should be a boolean or null, got a text))`, Colors.red, 'no answer'],
  ])('lock %s: dialog closes, the message, the page stays', async (_n, reply, text, color, outcome) => {
    // The reply decides message and log outcome together: true gives 'done', false gives 'failed',
    // and both a thrown error and a reply of the wrong type give 'no answer', since neither tells
    // what the tag did.
    script(d, 'lockTag', reply);
    const { page } = await openLock();
    // Area 2 with permission 2 is what the log entry spells out as 'EPC BANK: ACCESSIBLE ON
    // SECURE'. Permission 2 isn't permanent, so no question comes in between.
    page.setLockArea(2);
    page.setLockPermission(2);
    // Remembering the length leaves out earlier messages, so the comparison below proves that this
    // press showed exactly one.
    const before = d.ctx.messenger.log.length;
    const done = page.applyLockSettings();
    // Checked without a flush: the dialog has to be up by the time the press returns its promise,
    // leaving no moment in which the page could be used again.
    expect(shownModel()).toBeInstanceOf(ProgressDialog);
    await done;
    await d.flush();
    expect(d.ctx.dialogs.count).toBe(0);
    const shown = d.ctx.messenger.log.slice(before);
    expect(shown.map((m) => [m.text, m.color, m.durationMs])).toEqual([[text, color, 2000]]);
    d.expectStack(['HomePage', 'LockTagScreen']);
    expect(page.busy).toBe(false);
    expect(OperationLog.entries.map((e) => [e.epc, e.operation, e.detail, e.outcome])).toEqual([[EPC, 'lock', 'EPC BANK: ACCESSIBLE ON SECURE', outcome]]);
  });

  it.each<[string, Reply, string, string, boolean, string]>([
    ['killed', true, TAG_KILLED, Colors.green, true, 'done'],
    ['not killed', false, KILL_FAILED, Colors.red, false, 'failed'],
    ['request failed', { error: 'no tag answered' }, `${KILL_FAILED} (failed: no tag answered)`, Colors.red, false, 'no answer'],
    [
      'a reply of the wrong type',
      1,
      `${KILL_FAILED} (TypeError(reply of killTag should be a boolean or null, got an integer))`,
      Colors.red,
      false,
      'no answer',
    ],
  ])('kill %s', async (_n, reply, text, color, closes, outcome) => {
    script(d, 'killTag', reply);
    const { page, result } = await openKill();
    // A page that closes without a result resolves to undefined, so a text of its own is needed to
    // recognise one that hasn't closed.
    let settled: unknown = 'open';
    void result.then((r) => (settled = r));
    const before = d.ctx.messenger.log.length;
    const { done } = await pressed(() => page.killTagPressed());
    await done;
    await d.flush();
    expect(d.ctx.dialogs.count).toBe(0);
    expect(d.ctx.messenger.log.slice(before).map((m) => [m.text, m.color, m.durationMs])).toEqual([[text, color, 2000]]);
    expect(page.killed).toBe(closes);
    // Only the reply true takes the page off the stack, and its result is then true as well. After
    // the other replies the page stays, so the operator can try again.
    d.expectStack(closes ? ['HomePage'] : ['HomePage', 'KillTagScreen']);
    expect(settled).toBe(closes ? true : 'open');
    expect(OperationLog.entries.map((e) => [e.operation, e.outcome])).toEqual([['kill', outcome]]);
  });

  it('after a failure the operator can change the password and try again', async () => {
    const kill = script(d, 'killTag', false);
    const { page, result } = await openKill();
    type(page.passwordField, '11');
    await through(() => page.killTagPressed());
    kill.reply = true;
    type(page.passwordField, '0BADCAFE');
    await through(() => page.killTagPressed());
    // The second text replaces the first in the field, and each request carries the password as it
    // was at its own press: 11 went out as 00000011.
    expect(kill.calls.map((c) => c.password)).toEqual(['00000011', '0BADCAFE']);
    await expect(result).resolves.toBe(true);
  });

  it('the dialog is the modal "RF Operation" one without cancel, not closed by a tap outside', async () => {
    const lock = script(d, 'lockTag', true);
    const g = gate();
    // The closed gate keeps the progress dialog in front while it is inspected; with an immediate
    // answer it would already be gone after the flush.
    lock.hold = g.promise;
    const { page } = await openLock();
    const done = page.applyLockSettings();
    await d.flush();
    const current = d.ctx.dialogs.current!;
    expect(current.dismissible).toBe(false);
    const model = current.model as ProgressDialog;
    expect([model.title, model.text, model.cancellable]).toEqual([RF_OPERATION_TITLE, OPERATION_IN_PROGRESS, false]);
    d.ctx.dialogs.tapOutside();
    expect(d.ctx.dialogs.count).toBe(1);
    // The action is finished inside the test, so that no request is left open when the next one
    // starts.
    g.open();
    await done;
  });
});

describe('while the request is out', () => {
  it.each(PAGES)('%s: back does nothing and a second press sends nothing until the answer', async (_n, method, make) => {
    // The reply false keeps the kill page open after the answer, so the final step back can be
    // checked in the same way for both pages.
    const m = script(d, method, false);
    const g = gate();
    m.hold = g.promise;
    const { page, press } = make();
    await d.push(page);
    const { done } = await pressed(press);
    await d.back();
    // This second press is awaited while the first is still held, so it also shows that a press on
    // a busy page ends at once rather than waiting in line.
    await press();
    await d.flush();
    expect(m.calls).toHaveLength(1);
    expect(shownModel()).toBeInstanceOf(ProgressDialog);
    expect(d.stack).toEqual(['HomePage', page.pageName]);
    g.open();
    await done;
    await d.flush();
    expect(d.ctx.dialogs.count).toBe(0);
    // The same back step that did nothing during the request now closes the page, so the block
    // ends with the answer.
    await d.back();
    d.expectStack(['HomePage']);
  });

  it.each(PAGES)('%s: a lost reader goes home and leaves no dialog; the late answer says nothing', async (_n, method, make) => {
    const m = script(d, method, true);
    const g = gate();
    m.hold = g.promise;
    const { page, press } = make();
    const { result } = await d.push(page);
    const { done } = await pressed(press);
    // Sent while the request is held, so the page is taken away with its action unfinished.
    d.svc.emit(STATUS, 3);
    await d.flush();
    d.expectStack(['HomePage']);
    expect(d.ctx.dialogs.count).toBe(0);
    d.expectMessage(READER_DISCONNECTED);
    expect(AppState.isConnected).toBe(false);
    // Undefined, not true: the page was removed, and its caller must not take that for a
    // successful kill, even though the late answer is true.
    await expect(result).resolves.toBeUndefined();
    g.open();
    await done;
    await d.flush();
    // The held reply is true, so a page that still reported it would replace this message with
    // LOCK_APPLIED or TAG_KILLED.
    d.expectMessage(READER_DISCONNECTED);
    d.expectStack(['HomePage']);
    // What the tag did is still on record.
    expect(OperationLog.entries.map((e) => e.outcome)).toEqual(['done']);
  });
});

describe('what cannot be undone asks first', () => {
  /** Makes the page of `name`, set up for a press that asks. */
  const asking = (name: 'lock' | 'kill') => {
    const [, method, make] = PAGES.find((p) => p[0] === name)!;
    const m = script(d, method, true);
    const { page, press } = make();
    // A lock asks only for a permanent permission, and the default 0 is not one; the kill page
    // asks without any setup.
    if (page instanceof LockTagScreen) page.setLockPermission(1);
    return { m, page, press };
  };

  it.each(LOCK_PERMISSIONS.map((p) => [p.text, p.value, p.value === 1 || p.value === 3] as const))(
    'lock %s (%i) asks first: %s',
    async (_text, value, asks) => {
      const lock = script(d, 'lockTag', true);
      const { page } = await openLock();
      page.setLockPermission(value);
      const done = page.applyLockSettings();
      await d.flush();
      // Only the permissions with value 1 and 3 ask. The expectation is computed from the value in
      // the table, so an added permission would be tested too, as one that doesn't ask.
      expect(shownModel() instanceof PermanentConfirmation).toBe(asks);
      expect(lock.calls).toHaveLength(asks ? 0 : 1);
      // Without an answer `done` would never settle and the next line would hang.
      if (asks) question().cancel();
      await done;
    },
  );

  it.each<[string, () => Promise<void>, Partial<PermanentConfirmation>]>([
    [
      'lock',
      async () => {
        const { page } = await openLock();
        page.setLockArea(4);
        page.setLockPermission(3);
        // Deliberately not awaited: the action stays pending until the test has looked at the
        // question and cancelled it.
        void page.applyLockSettings();
      },
      { summary: 'PERMANENT ACCESSIBLE ON SECURE on USER BANK.', warning: 'This lock is permanent and can never be undone.', confirmLabel: 'LOCK' },
    ],
    [
      'kill',
      async () => void (await openKill()).page.killTagPressed(),
      { summary: `Kill ${EPC}.`, warning: expect.stringMatching(/^This tag will be killed for good/) as string, confirmLabel: 'KILL' },
    ],
  ])('%s: the question names what is sent and says it can never be undone', async (_n, open, expected) => {
    // Both methods are scripted because the rows share this body and each uses one of the two.
    script(d, 'lockTag', true);
    script(d, 'killTag', true);
    await open();
    await d.flush();
    const q = question();
    expect(q).toMatchObject({ ...expected, cancelLabel: 'CANCEL' });
    expect(q.warning).toMatch(/can never be undone/);
    // The question may be dismissed by a tap outside, which counts as no; the progress dialog that
    // follows it may not.
    expect(d.ctx.dialogs.current!.dismissible).toBe(true);
    q.cancel();
  });

  // Two pages times three ways to decline give six cases.
  it.each(
    (['lock', 'kill'] as const).flatMap((name) =>
      (
        [
          ['CANCEL', () => question().cancel()],
          ['a tap outside', () => d.ctx.dialogs.tapOutside()],
          ['the back gesture', () => d.back()],
        ] as const
      ).map(([how, answer]) => [name, how, answer] as const),
    ),
  )('%s: %s sends nothing and leaves the page as it was', async (_n, _how, answer) => {
    const { m, page, press } = asking(_n);
    await d.push(page);
    const done = press();
    await d.flush();
    // Two of the answers return at once and the back gesture returns a promise; await takes both.
    await answer();
    // Settling here shows that a dialog closed without any button still ends the action, so the
    // page doesn't stay busy.
    await done;
    await d.flush();
    expect(m.calls).toEqual([]);
    expect(d.ctx.dialogs.count).toBe(0);
    d.expectStack(['HomePage', page.pageName]);
    expect(page.busy).toBe(false);
    expect(OperationLog.entries).toEqual([]);
  });

  it.each(['lock', 'kill'] as const)('%s: the confirm button sends the request, under the progress dialog', async (name) => {
    const { m, page, press } = asking(name);
    const g = gate();
    m.hold = g.promise;
    await d.push(page);
    const { done } = await pressed(press);
    // The gate is closed, so this one call is the confirmed request still waiting for its answer,
    // with the question already replaced by the progress dialog.
    expect(m.calls).toHaveLength(1);
    expect(shownModel()).toBeInstanceOf(ProgressDialog);
    g.open();
    await done;
    d.expectMessage(name === 'lock' ? LOCK_APPLIED : TAG_KILLED);
  });

  it.each(['lock', 'kill'] as const)('%s: a lost reader while asking leaves no dialog, and nothing is sent afterwards', async (name) => {
    const { m, page, press } = asking(name);
    await d.push(page);
    const done = press();
    await d.flush();
    d.svc.emit(STATUS, 3);
    // Nobody answers the question here, so this await returns only if taking the dialog away also
    // ends the waiting action.
    await done;
    await d.flush();
    d.expectStack(['HomePage']);
    expect(d.ctx.dialogs.count).toBe(0);
    expect(m.calls).toEqual([]);
  });
});

describe('passwords stay secret', () => {
  // Eight digits, so no zeros are put in front and the text searched for is exactly the one that
  // is sent.
  const SECRET = 'C0FFEE42';

  it.each<[string, Reply]>([
    ['accepted', true],
    ['a failure that quotes the password', { error: `wrong password ${SECRET}` }],
    ['a reply of the wrong type', 'no'],
  ])('lock and kill, %s: neither the console, the messages nor the operation log holds the password', async (_n, reply) => {
    // Failure messages normally carry the service's error text, so the row that quotes the
    // password checks that it is taken out before the text is shown or logged.
    script(d, 'lockTag', reply);
    // In the accepted row the kill still gets false, so that run covers one successful and one
    // refused operation.
    script(d, 'killTag', reply === true ? false : reply);
    const lock = (await openLock()).page;
    type(lock.passwordField, SECRET);
    await lock.applyLockSettings();
    await d.flush();
    await d.back();
    const kill = (await openKill()).page;
    type(kill.passwordField, SECRET);
    await through(() => kill.killTagPressed());
    // Two entries prove that both operations were logged; without this, the searches below would
    // also pass on an empty log.
    expect(OperationLog.entries).toHaveLength(2);
    expect(JSON.stringify(OperationLog.entries)).not.toContain(SECRET);
    expect(OperationLog.csv()).not.toContain(SECRET);
    expect(consoleLines.join('\n')).not.toContain(SECRET);
    expect(d.messages.join('\n')).not.toContain(SECRET);
    // The same guard for the console: in the failing rows something must have been written for the
    // search above to mean anything.
    if (reply !== true) expect(consoleLines.length).toBeGreaterThan(0);
  });
});

describe('against the simulated reader', () => {
  const OPEN = '300833B2DDD9014000000001';
  const GUARDED = '300833B2DDD9014000000002';
  const KILLABLE = '300833B2DDD9014000000003';
  // GUARDED has an access password but starts with its banks unlocked, and KILLABLE has a kill
  // password, so each test can use both the right and a wrong one.
  const SCENARIO = {
    tags: [
      { epc: OPEN, chip: 'Impinj M750', x: 0.5, y: 0.5 },
      { epc: GUARDED, chip: 'Impinj M750', accessPassword: '1234ABCD', x: 0.6, y: 0.4 },
      { epc: KILLABLE, killPassword: '0BADCAFE', x: 0.7, y: 0.3 },
    ],
  };
  let h: Harness;

  // Runs after the outer `beforeEach`, so the driver and HomePage exist already. From
  // setChannelClient on, requests go to the simulated reader and no longer to the scripted
  // service.
  beforeEach(async () => {
    h = harness({ scenario: SCENARIO });
    setChannelClient(h.client);
    d.connected();
    const c = h.connect();
    await d.flush();
    // A negative result stops the test here, before it could fail later for a less obvious reason.
    expect(await c).toBeGreaterThanOrEqual(0);
  });

  // Both indices are 0 for these tags, by the same reading that turns Source_2 and Ant3 into 2 and
  // 3.
  const simTag = (epc: string) => new DetectedTag({ source: 'Source_0', antenna: 'Ant0', epc });
  // Asks the simulator for its own view of the field, so the kill is checked by its effect and not
  // only by what the page says.
  const inField = (epc: string) => h.service.controls.visibleTags(0).some((t) => t.epc === epc);

  it.each<[string, string, boolean]>([
    ['the right kill password removes the tag from the field', '0BADCAFE', true],
    ['a wrong one fails and the tag stays', '0BADCAF0', false],
  ])('%s', async (_n, password, killed) => {
    // Checked beforehand as well, so that the tag's absence afterwards can only come from the
    // kill.
    expect(inField(KILLABLE)).toBe(true);
    const { page, result } = await d.push(new KillTagScreen(d.ctx, simTag(KILLABLE)));
    type(page.passwordField, password);
    await through(() => page.killTagPressed());
    expect(inField(KILLABLE)).toBe(!killed);
    d.expectMessage(killed ? TAG_KILLED : KILL_FAILED);
    d.expectStack(killed ? ['HomePage'] : ['HomePage', 'KillTagScreen']);
    if (killed) await expect(result).resolves.toBe(true);
  });

  it('a bank locked on secure refuses a write without the access password', async () => {
    const write = (password: string) => TarnrfidapiPlugin.writeToTagSparse(GUARDED, 0, 0, 3, { 0: '0042' }, password);
    // The tag has an access password, yet a write without one succeeds: the password matters only
    // once the bank is locked.
    expect(await write('')).toEqual({ '0': '0042' });
    const { page } = await d.push(new LockTagScreen(d.ctx, simTag(GUARDED)));
    page.setLockArea(4);
    page.setLockPermission(2);
    type(page.passwordField, '1234ABCD');
    await page.applyLockSettings();
    await d.flush();
    d.expectMessage(LOCK_APPLIED);
    // A refused word is reported as 'error' under its own key; the call itself doesn't throw.
    expect(await write('')).toEqual({ '0': 'error' });
    // The same write passes with the password, which shows that the bank was locked on secure and
    // not closed for good.
    expect(await write('1234ABCD')).toEqual({ '0': '0042' });
  });

  it('a lock with a wrong access password is refused', async () => {
    const { page } = await d.push(new LockTagScreen(d.ctx, simTag(GUARDED)));
    page.setLockArea(4);
    page.setLockPermission(2);
    // Goes out as 00000001, which is not the tag's 1234ABCD.
    type(page.passwordField, '1');
    await page.applyLockSettings();
    await d.flush();
    d.expectMessage(LOCK_FAILED);
    // The write without a password still succeeds, so the refused lock changed nothing on the tag.
    expect(await TarnrfidapiPlugin.writeToTagSparse(GUARDED, 0, 0, 3, { 0: '0042' }, '')).toEqual({ '0': '0042' });
  });
});
