// A page's requests under a dialog: the dialog is up exactly while the work
// is, its "Cancel" sends one cancel, its text follows time and progress, and
// nothing that arrives after the page closed or the reader was lost shows.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../protocol/channel_host';
import type { StandardValue } from '../../protocol/codec';
import type { PageContext } from '../../src/platform/context';
import { Operation, PROGRESS_TICK_MS, chunkPlan, type DownloadSpec, type Progress } from '../../src/page/operation';
import { PageBase } from '../../src/page/lifetime';
import { TarnrfidapiPlugin } from '../../src/reader_client/tarnrfidapi_plugin';
import { CONFIRM_CANCEL, PermanentConfirmation, killQuestion } from '../../src/views/permanent_confirm';
import { OPERATION_IN_PROGRESS, ProgressDialog, RF_OPERATION_TITLE } from '../../src/views/progress_dialog';
import { AppDriver, captureConsole } from './driver';
import { PLUGIN, STATUS } from './fake_service';

/**
 * Eight characters long, which is why the masked texts below expect eight asterisks.
 */
const SECRET = 'C0FFEE42';

/**
 * The smallest page that can own an operation. Field initialisers run after `super`, so
 * `Operation` receives a page whose base is already built.
 */
class OperationPage extends PageBase {
  readonly pageName = 'OperationPage';
  readonly operation = new Operation(this);
  constructor(ctx: PageContext) {
    super(ctx, { watch: 'home' });
  }
  /**
   * Returning false keeps the page open, so back is refused for as long as the operation refuses
   * it.
   */
  onBack(): boolean {
    return !this.operation.refusesBack();
  }
}

/** An answer the test gives when it likes. */
function later() {
  // Does nothing until the service calls `answer`, which puts the promise's resolver here. A value
  // given before the request has arrived is lost, so the tests flush before they give one.
  let give: (v: StandardValue) => void = () => undefined;
  const answer = () => new Promise<StandardValue>((r) => (give = r));
  // The wrapper looks `give` up at call time; returning the variable itself would hand out the
  // initial function that does nothing.
  return { answer, give: (v: StandardValue) => give(v) };
}

let d: AppDriver;
let page: OperationPage;
let consoleLines: string[];

beforeEach(async () => {
  d = AppDriver.start();
  consoleLines = captureConsole();
  d.connected();
  await d.home();
  page = (await d.push(new OperationPage(d.ctx))).page;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up afresh on each call and undefined once no dialog is up. A test that inspects a dialog
 * after it has closed must keep its own reference.
 */
const dialog = () => d.ctx.dialogs.current?.model as ProgressDialog | undefined;

/** One memory read through the page's operation, with the password `SECRET`. */
function read(progress?: Progress, holdOnFailure = false) {
  // The password goes both into the request and into `secret`, the value that must not appear in a
  // failure text or on the console.
  return page.operation.run({
    name: 'readTag',
    send: (onFailure) => TarnrfidapiPlugin.readFromTag('E200', 0, 0, 3, 0, SECRET, onFailure),
    secret: SECRET,
    progress,
    holdOnFailure,
  });
}

describe('one request', () => {
  it('the dialog is up, modal and refusing back, exactly while the request is out', async () => {
    const a = later();
    d.svc.answer('readTag', a.answer);
    const run = read();
    await d.flush();
    expect(dialog()).toMatchObject({ title: RF_OPERATION_TITLE, text: OPERATION_IN_PROGRESS, cancellable: false });
    expect(d.ctx.dialogs.current!.dismissible).toBe(false);
    expect(page.operation.busy).toBe(true);
    // Back is pressed while the request is out and must leave the page where it is; the same press
    // after the answer pops it.
    await d.back();
    d.expectStack(['HomePage', 'OperationPage']);
    a.give(['0001']);
    await expect(run).resolves.toEqual({ answer: ['0001'], failure: null, cancelled: false, dropped: false });
    expect(d.ctx.dialogs.count).toBe(0);
    expect(page.operation.busy).toBe(false);
    await d.back();
    d.expectStack(['HomePage']);
  });

  // The first reply puts the password into the error code, so the mask has to cover the code as
  // well as the message. The second is a map where a list or null is due: its failure names only
  // the types, and that row alone expects a "readTag failed" line on the console.
  it.each<[string, StandardValue | { error: string }, RegExp, boolean]>([
    ['an error reply gives its code and message', { error: `denied for ${SECRET}` }, /^denied for \*{8}: failed$/, false],
    ['a reply of the wrong type is a fault for the console', { words: SECRET }, /^TypeError\(reply of readTag should be a list or null, got a map\)$/, true],
  ])('%s, without the password', async (_n, reply, failure, faultLine) => {
    d.svc.answer('readTag', reply);
    const r = await read();
    expect(r.answer).toBeNull();
    expect(r.failure).toMatch(failure);
    expect(d.ctx.dialogs.count).toBe(0);
    expect(consoleLines.some((l) => l.startsWith('readTag failed: '))).toBe(faultLine);
    expect(consoleLines.join('\n')).not.toContain(SECRET);
  });

  it('a request that throws before it is sent still ends its dialog', async () => {
    const r = await page.operation.run({
      name: 'broken',
      // Throws synchronously, before there is a promise to reject. `run` must still resolve with
      // the error as its failure, with the password masked, and must not stay busy.
      send: () => {
        throw new RangeError(`bad password ${SECRET}`);
      },
      secret: SECRET,
    });
    expect(r.failure).toBe('RangeError(bad password ********)');
    expect(page.operation.busy).toBe(false);
  });

  it('with holdOnFailure, a failed request keeps the dialog until Cancel', async () => {
    d.svc.answer('readTag', { error: 'tag_not_found' });
    let settled = false;
    // `settled` makes the pending state visible: the request has already failed, yet `run` must
    // not resolve while the dialog is held. The comma expression passes the result on unchanged.
    const run = read({ cancel: 'close' }, true).then((r) => ((settled = true), r));
    await d.flush();
    expect(dialog()?.closed).toBe(false);
    expect(settled).toBe(false);
    dialog()!.cancelPressed();
    // Cancel only releases the held dialog here, so the result carries the original failure
    // together with `cancelled: true`.
    await expect(run).resolves.toMatchObject({ answer: null, failure: 'tag_not_found: failed', cancelled: true, dropped: false });
    expect(d.ctx.dialogs.count).toBe(0);
  });
});

describe('Cancel', () => {
  it('"close": the first press sends one cancel and closes the dialog; the late answer still comes back', async () => {
    const a = later();
    d.svc.answer('readTag', a.answer);
    const run = read({ cancel: 'close' });
    await d.flush();
    const dlg = dialog()!;
    // The second press must have no effect: the service sees a single cancel, recorded as one null
    // argument.
    dlg.cancelPressed();
    dlg.cancelPressed();
    expect(dlg.cancelPending).toBe(true);
    await d.flush();
    expect(d.svc.callsOf('cancelRWOperation')).toEqual([null]);
    expect(d.ctx.dialogs.count).toBe(0);
    // Back works again while the request is still out.
    expect(page.operation.busy).toBe(false);
    // The request outlives its dialog. Its answer still resolves `run`, and `cancelled: true` does
    // not discard the data.
    a.give(['BEEF']);
    await expect(run).resolves.toEqual({ answer: ['BEEF'], failure: null, cancelled: true, dropped: false });
  });

  it('"wait": the dialog says it is cancelling and stays until the work stops', async () => {
    const a = later();
    d.svc.answer('readTag', a.answer);
    const run = read({ cancel: 'wait', cancellingText: 'Cancelling, please wait...' });
    await d.flush();
    dialog()!.cancelPressed();
    await d.flush();
    // Unlike "close", the press changes only the text; the dialog goes when the answer arrives.
    expect(dialog()).toMatchObject({ text: 'Cancelling, please wait...', closed: false });
    a.give([]);
    await run;
    expect(d.ctx.dialogs.count).toBe(0);
  });

  it('a dialog without a cancel offers none', async () => {
    // The request never gets an answer, so its promise is deliberately not awaited.
    d.svc.answer('readTag', 'hang');
    void read();
    await d.flush();
    dialog()!.cancelPressed();
    await d.flush();
    expect(d.svc.callsOf('cancelRWOperation')).toEqual([]);
    expect(d.ctx.dialogs.count).toBe(1);
  });
});

describe('the ticker', () => {
  const progress: Progress = { text: 'Loading sensor values', slowAfterMs: 6 * PROGRESS_TICK_MS, slowText: 'Please stay closer to the sensor' };

  it('changes the text once the request has taken long enough, not before', async () => {
    d.svc.answer('readTag', 'hang');
    void read(progress);
    await d.flush();
    // The limit is six ticks: after five the first text still stands, and the sixth brings the
    // slow text.
    await d.advance(5 * PROGRESS_TICK_MS);
    expect(dialog()!.text).toBe('Loading sensor values');
    await d.advance(PROGRESS_TICK_MS);
    expect(dialog()!.text).toBe('Please stay closer to the sensor');
  });

  it('stops with the dialog: an answer before the time leaves the text as it was', async () => {
    const a = later();
    d.svc.answer('readTag', a.answer);
    const run = read(progress);
    await d.flush();
    // Kept because `dialog()` is undefined after the answer. Eleven ticks pass in all, well beyond
    // the limit of six, so a ticker left running would have changed this text.
    const dlg = dialog()!;
    await d.advance(PROGRESS_TICK_MS);
    a.give([]);
    await run;
    await d.advance(10 * PROGRESS_TICK_MS);
    expect(dlg.text).toBe('Loading sensor values');
  });
});

describe('what arrives too late', () => {
  it.each<[string, () => void]>([
    ['the page closed', () => void page.life.close()],
    ['the reader was lost', () => d.svc.emit(STATUS, 3)],
  ])('%s: no dialog stays and the answer comes back dropped', async (_n, leave) => {
    const a = later();
    d.svc.answer('readTag', a.answer);
    // `holdOnFailure` is set on purpose: leaving the page or losing the reader must take the
    // dialog down even where a failure would have held it.
    const run = read({ cancel: 'close' }, true);
    await d.flush();
    leave();
    await d.flush();
    expect(d.ctx.dialogs.count).toBe(0);
    a.give(null);
    await expect(run).resolves.toMatchObject({ dropped: true });
  });

  it('an answer after Cancel and then the close is dropped too', async () => {
    const a = later();
    d.svc.answer('readTag', a.answer);
    const run = read({ cancel: 'close' });
    await d.flush();
    dialog()!.cancelPressed();
    await d.flush();
    // The cancel has closed the dialog, so back is no longer refused and the page goes while its
    // request is still out.
    await d.back();
    d.expectStack(['HomePage']);
    a.give(['0001']);
    // The flags are independent: a result can hold an answer and still be dropped, so a caller has
    // to look at `dropped` before it shows anything.
    await expect(run).resolves.toMatchObject({ answer: ['0001'], cancelled: true, dropped: true });
  });

  it('a closed page opens no dialog', async () => {
    await d.back();
    d.svc.answer('readTag', []);
    // The page is already gone, yet `run` resolves rather than rejects; `dropped` is what tells
    // the caller.
    const r = await read();
    expect(r.dropped).toBe(true);
    expect(d.ctx.dialogs.count).toBe(0);
  });
});

describe('a question before what cannot be undone', () => {
  it('is a dialog of the page: busy while asking, back answers no, a lost reader too', async () => {
    const asked = page.operation.confirm(killQuestion('E200'));
    await d.flush();
    expect(d.ctx.dialogs.current!.model).toBeInstanceOf(PermanentConfirmation);
    expect(page.operation.busy).toBe(true);
    // Back goes to the question and not to the page: it answers false and the page stays on the
    // stack.
    await d.back();
    await expect(asked).resolves.toBe(false);
    d.expectStack(['HomePage', 'OperationPage']);

    // Asking a second time also shows that the first answer left the operation usable. A lost
    // reader settles the question as no, so the caller is not left waiting.
    const again = page.operation.confirm(killQuestion('E200'));
    await d.flush();
    d.svc.emit(STATUS, 3);
    await expect(again).resolves.toBe(false);
    await d.flush();
    expect(d.ctx.dialogs.count).toBe(0);
  });

  it('answers yes only for the confirm button', async () => {
    const asked = page.operation.confirm(killQuestion('E200'));
    await d.flush();
    const q = d.ctx.dialogs.current!.model as PermanentConfirmation;
    expect(q.cancelLabel).toBe(CONFIRM_CANCEL);
    q.confirm();
    await expect(asked).resolves.toBe(true);
  });
});

describe('a download in chunks', () => {
  // The last chunk takes the remainder, as in 25 = 10 + 10 + 5. Nothing remaining, a negative
  // remainder or a chunk size of 0 gives an empty plan, so a size of 0 cannot loop without end.
  it.each<[number, number, number[]]>([
    [25, 10, [10, 10, 5]],
    [20, 10, [10, 10]],
    [3, 10, [3]],
    [0, 10, []],
    [-4, 10, []],
    [5, 0, []],
  ])('%i items by %i come in chunks of %j', (remaining, size, plan) => {
    expect(chunkPlan(remaining, size)).toEqual(plan);
  });

  /** Samples 0, 1, 2, ... of a logger holding `total`; `onChunk` runs as each chunk is asked for. */
  function samples(total: number, onChunk: (from: number, count: number) => void = () => undefined): DownloadSpec<number[]> {
    // Each sample's value equals its index. `onChunk` runs before the reply is built, so it sees
    // the dialog as it stands while that chunk is still out.
    d.svc.host.registerMethod(PLUGIN, 'readRTSensorSamples', (arg) => {
      const { fromIndex, samplesToRead } = arg as { fromIndex: number; samplesToRead: number };
      onChunk(fromIndex, samplesToRead);
      return Array.from({ length: samplesToRead }, (_, i) => fromIndex + i);
    });
    return {
      name: 'readRTSensorSamples',
      total,
      chunkSize: 10,
      progress: { title: null, text: 'Loading Samples', cancellingText: 'Cancelling, please wait...' },
      sendChunk: (from, count) => TarnrfidapiPlugin.readRTSensorSamples(0, 'E200', 0, 0, from, true, true, count),
      // Null tells the download to stop; otherwise the number returned is how many samples were
      // gained. A leading -1 marks a chunk the service reports as cancelled.
      take: (answer) => (answer[0] === -1 ? null : answer.length),
      progressText: (n, m) => `${n} of ${m} samples loaded`,
    };
  }

  it('asks chunk by chunk from where the last one ended and counts them in the dialog', async () => {
    const texts: string[] = [];
    const asked: [number, number][] = [];
    const spec = samples(25, (from, count) => {
      asked.push([from, count]);
      texts.push(dialog()!.text);
    });
    const r = await page.operation.download(spec);
    expect(asked).toEqual([
      [0, 10],
      [10, 10],
      [20, 5],
    ]);
    // Texts are noted when a chunk is asked for, so each counts only the chunks before it, and 25
    // of 25 does not appear.
    expect(texts).toEqual(['Loading Samples', '10 of 25 samples loaded', '20 of 25 samples loaded']);
    expect(r).toEqual({ done: 25, complete: true, cancelled: false, failure: null, dropped: false });
    expect(d.ctx.dialogs.count).toBe(0);
  });

  it('goes on from what is already held', async () => {
    const asked: number[] = [];
    const r = await page.operation.download({ ...samples(25, (from) => asked.push(from)), start: 12 });
    // With 12 held, 13 remain and come as 10 and 3, asked from 12 and 22. `done` includes what was
    // held, hence 25 and not 13.
    expect(asked).toEqual([12, 22]);
    expect(r.done).toBe(25);
  });

  it('a cancel is noticed between two chunks and keeps what came before it', async () => {
    const spec = samples(45, (from) => {
      // Pressed while the second chunk is out. That chunk still arrives and counts, giving 10 + 10
      // = 20, and the chunk from 20 is not asked for.
      if (from === 10) dialog()!.cancelPressed();
    });
    const r = await page.operation.download(spec);
    expect(d.svc.callsOf('cancelRWOperation')).toEqual([null]);
    expect(r).toMatchObject({ done: 20, complete: false, cancelled: true });
    expect(d.ctx.dialogs.count).toBe(0);
  });

  it('the progress of the chunk under way does not replace the cancelling text', async () => {
    let dlg: ProgressDialog | undefined;
    const spec = samples(30, (from) => {
      dlg = dialog();
      // Cancelled during the first chunk, whose completion would otherwise write "10 of 30 samples
      // loaded" over the cancelling text.
      if (from === 0) dlg!.cancelPressed();
    });
    await page.operation.download(spec);
    expect(dlg!.text).toBe('Cancelling, please wait...');
  });

  it.each<[string, () => StandardValue]>([
    [
      'a chunk that fails',
      () => {
        throw new ServiceError('tag_lost', 'the logger left the field');
      },
    ],
    ['a chunk the service says was cancelled', () => [-1]],
  ])('%s stops the download there', async (_n, second) => {
    const spec = samples(30);
    let calls = 0;
    // Must come after `samples(30)`, which registers its own handler under the same name; this one
    // replaces it. The first call delivers ten samples and the second ends the download.
    d.svc.host.registerMethod(PLUGIN, 'readRTSensorSamples', () => (++calls === 1 ? Array.from({ length: 10 }, (_, i) => i) : second()));
    const r = await page.operation.download(spec);
    expect(calls).toBe(2);
    // `cancelled` stays false even for the -1 reply, because nobody pressed Cancel in the dialog;
    // `complete: false` is what shows that the download fell short.
    expect(r).toMatchObject({ done: 10, complete: false, cancelled: false });
    expect(d.ctx.dialogs.count).toBe(0);
  });
});
