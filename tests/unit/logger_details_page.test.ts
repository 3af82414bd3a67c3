// The logger details page: its state comes from the logger, the command
// buttons follow the logging state, every request goes under the operation's
// dialog (stay-close text when slow, Cancel over the cancel channel), a
// command that was not carried out keeps what was known, and answers that
// come after the page closed change nothing.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROGRESS_TICK_MS } from '../../src/page/operation';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { COMMAND_STAY_CLOSE_MS, REFRESH_STAY_CLOSE_MS, SensorOperationScreen } from '../../src/screens/sensor_screen';
import { DONE, LOADING_CANCELLED, SEE_LABEL, STAY_CLOSER_LOADING, STILL_LOGGING, STARTING_LOGGING } from '../../src/utils/sensor_info';
import { ProgressDialog } from '../../src/views/progress_dialog';
import { AppDriver } from './driver';
import { HX7405_EPC, infoReply, LoggerScript, T0_S, VIREO_TID } from './logger_pages';

/**
 * Set anew before each test, so call counts start at zero.
 */
let d: AppDriver;
let script: LoggerScript;

/**
 * The EPC and TID tell the page which model it has in front of it. Source_0 and Ant1 come back
 * below as source index 0 and antenna index 1.
 */
function tag(epc = HX7405_EPC, tid = ''): DetectedTag {
  return new DetectedTag({ source: 'Source_0', antenna: 'Ant1', epc, tid });
}

/**
 * The page asks for the logger's state as it opens, so loadRTSensorInfo has to be scripted or held
 * before this call.
 */
async function open(t = tag()): Promise<SensorOperationScreen> {
  const { page } = await d.push(new SensorOperationScreen(d.ctx, t));
  return page;
}

/**
 * Null when no dialog is up or when the current one is not a progress dialog.
 */
function dialog(): ProgressDialog | null {
  const m = d.ctx.dialogs.current?.model;
  return m instanceof ProgressDialog ? m : null;
}

// No answers are prepared here, unlike on the configuration page; each test scripts its own logger
// state.
beforeEach(async () => {
  d = AppDriver.start();
  script = new LoggerScript(d.svc);
  d.connected();
  await d.home();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what the page shows', () => {
  it.each([
    ['ready', 0, 0, 'START', true, true, expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/)],
    ['logging', T0_S, 0, 'STOP', true, false, STILL_LOGGING],
    ['stopped', T0_S, T0_S + 60, 'STOP', false, true, expect.stringMatching(/\.000$/)],
  ])('a %s logger: first button %s', async (_s, shipping, stop, label, firstEnabled, resetEnabled, arrival) => {
    script.answer('loadRTSensorInfo', infoReply(shipping, stop));
    const page = await open();
    expect(script.calls('loadRTSensorInfo')).toEqual([{ type: 1, epc: HX7405_EPC, sourceIndex: 0, antennaIndex: 1, password: '' }]);
    expect(page.buttons).toEqual({ first: { label, command: label.toLowerCase(), enabled: firstEnabled }, resetEnabled });
    // toEqual is needed because two of the expected values are matchers. They check only the form
    // of the date, since its text depends on the local time zone.
    expect(page.dates[2]!.text).toEqual(arrival);
  });

  it('a Vireo logger has its serial number and barcode on its label', async () => {
    script.answer('loadRTSensorInfo', infoReply(0, 0));
    // With this TID the page takes the logger as type 0, for which both texts point to the label.
    const page = await open(tag('E28011600000000000000001', VIREO_TID));
    expect([page.sensorType, page.serialNumber, page.barcode]).toEqual([0, SEE_LABEL, SEE_LABEL]);
  });

  it('a first load that fails leaves the loading view, which asks to stay closer after a while', async () => {
    script.answer('loadRTSensorInfo', null);
    const page = await open();
    await d.advance(3000);
    // The failed load leaves no values and no dialog, only the loading view with its changed
    // message.
    expect([page.loaded, page.loadingMessage, dialog()]).toEqual([false, STAY_CLOSER_LOADING, null]);
  });
});

describe('logging commands', () => {
  it('START on a ready logger sends one request however often pressed, reloads and shows the logging state', async () => {
    let shipping = 0;
    // A function is evaluated on each request, so the reload after START sees the date set by the
    // command.
    script.answer('loadRTSensorInfo', () => infoReply(shipping, 0));
    // Sets the shipping date first and then answers false, which means the command was carried
    // out.
    script.answer('startRTSensor', () => ((shipping = T0_S), false));
    const page = await open();
    // All three calls begin before the first reply, two through the button and one straight at the
    // method, so the guard has to sit in the command itself.
    const presses = [page.firstButtonPressed(), page.firstButtonPressed(), page.startSensor()];
    await Promise.all(presses);
    // Lets the reload that follows the command finish before the buttons are read.
    await d.flush();
    expect(script.calls('startRTSensor')).toHaveLength(1);
    expect([page.buttons?.first.label, page.buttons?.first.enabled, page.buttons?.resetEnabled, page.dates[2]!.text]).toEqual([
      'STOP',
      true,
      false,
      STILL_LOGGING,
    ]);
    d.expectMessage(DONE);
  });

  it('a slow command asks to stay closer at its twelfth tick, not before; Cancel goes over the cancel channel', async () => {
    script.answer('loadRTSensorInfo', infoReply(0, 0));
    // Keeps the reply back so that the dialog stays up and its text can be followed over time.
    script.hold('startRTSensor');
    const page = await open();
    void page.startSensor();
    await d.flush();
    expect(dialog()?.text).toBe(STARTING_LOGGING);
    // Stops one tick short of the limit, where the text must still be the first one; the next
    // advance supplies the missing tick.
    await d.advance(COMMAND_STAY_CLOSE_MS - PROGRESS_TICK_MS);
    expect(dialog()?.text).toBe(STARTING_LOGGING);
    await d.advance(PROGRESS_TICK_MS);
    expect(dialog()?.text).toBe(STAY_CLOSER_LOADING);
    // Cancel only sends a request to stop. The dialog goes away once the held command is answered,
    // here with true for cancelled.
    dialog()!.cancelPressed();
    await d.flush();
    expect(script.cancels()).toBe(1);
    script.held[0]!.answer(true);
    await d.flush();
    expect(dialog()).toBeNull();
  });

  // A command not carried out may have reached the logger: the page keeps the
  // state it knew rather than show a logger that may be logging as ready.
  it.each([
    ['cancelled', true, 'START cancelled, please refresh again'],
    ['failed', null, 'START failed, please refresh again'],
  ])('a %s command keeps the values shown and says so', async (_w, reply, text) => {
    script.answer('loadRTSensorInfo', infoReply(0, 0, { lastTemperatureSampleValue: 23.456 }));
    script.answer('startRTSensor', reply);
    const page = await open();
    const before = page.info;
    await page.startSensor();
    // The same object must still be there, not merely equal values, which shows that nothing was
    // rebuilt from the reply.
    expect(page.info).toBe(before);
    expect(d.shownMessage).toBe(text);
    // The one request is from opening; unlike a successful START, this command does not reload.
    expect(script.calls('loadRTSensorInfo')).toHaveLength(1);
  });

  it('STOP is refused on a stopped logger and RESET on a logging one', async () => {
    script.answer('loadRTSensorInfo', infoReply(T0_S, T0_S + 60));
    const stopped = await open();
    // Calls the method directly, past the disabled button, so the refusal has to come from the
    // method too.
    await stopped.stopSensor();
    await d.back();
    script.answer('loadRTSensorInfo', infoReply(T0_S, 0));
    const logging = await open();
    await logging.resetSensor();
    expect([script.calls('stopRTSensor'), script.calls('resetRTSensor')]).toEqual([[], []]);
  });
});

describe('refresh', () => {
  it('a slow refresh asks to stay closer after 3 s; a cancelled reply empties the page, a failed one keeps it', async () => {
    script.answer('loadRTSensorInfo', infoReply(T0_S, 0));
    const page = await open();
    script.hold('loadRTSensorInfo');
    void page.refreshValues();
    // Moves the clock just to the limit for a refresh, which differs from the one for commands.
    await d.advance(REFRESH_STAY_CLOSE_MS);
    expect(dialog()?.text).toBe(STAY_CLOSER_LOADING);
    script.held[0]!.answer({ cancelled: true });
    await d.flush();
    // The shipping date drops from T0_S to 0, so the first button turns from STOP to START.
    expect([page.info?.shippingDate, page.buttons?.first.label, d.shownMessage]).toEqual([0, 'START', LOADING_CANCELLED]);

    // Loads real values again, because the failed refresh that follows needs something to keep.
    script.answer('loadRTSensorInfo', infoReply(T0_S, 0));
    await page.refreshValues();
    const shown = page.info;
    script.answer('loadRTSensorInfo', null);
    await page.refreshValues();
    // The message is the same as for a cancelled refresh; the difference is that the values stay.
    expect([page.info, d.shownMessage]).toEqual([shown, LOADING_CANCELLED]);
  });

  it('an answer that comes after the page closed is dropped: no message, no dialog', async () => {
    script.answer('loadRTSensorInfo', infoReply(0, 0));
    const page = await open();
    script.hold('startRTSensor');
    void page.startSensor();
    await d.flush();
    await d.back(); // refused while the dialog is up
    d.expectStack(['HomePage', 'SensorOperationScreen']);
    // Going back was refused, so the page's life is ended directly while its command is still
    // waiting.
    page.life.close();
    await d.flush();
    // Counted after closing, so that only messages caused by the late answer can make a
    // difference.
    const said = d.messages.length;
    // A success would normally bring the done message and a reload. Here the message count must
    // not move, and the only state request is still the one from opening.
    script.held[0]!.answer(false);
    await d.flush();
    expect([d.messages.length, dialog(), script.calls('loadRTSensorInfo')]).toEqual([said, null, [expect.anything()]]);
  });
});
