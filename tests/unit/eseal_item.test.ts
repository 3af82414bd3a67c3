/*
 * Checks what one row of the seal list shows for a tag: status text, colour, icon, subtitle and
 * the colon-separated info text. An item is built from a tag and a tri-state flag. `updateTagInfo`
 * then writes a later reading into that same tag and publishes a new info text to its subscribers.
 */
import { describe, expect, it } from 'vitest';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { ESealItem } from '../../src/items/eSealItem';

/**
 * RSSI comes in tenths, so "-652" is shown as -65.2. `fields` is spread last and overrides the
 * defaults.
 */
const tag = (fields: Partial<Record<'rssi' | 'eSealData' | 'xpc' | 'pc', string>> = {}) =>
  new DetectedTag({ source: 'Source_0', antenna: 'Ant1', epc: 'E2006800AA01', tid: 'E200680B00001234', rssi: '-652', ...fields });

describe('ESealItem', () => {
  it.each([
    // status, tri-state row, shown status, colour, icon
    ['SEALED', false, 'NEW/LOCKED', '#00E676', 'lock'],
    ['TAMPERED', false, 'TAMPERED', '#FF5252', 'brokenImage'],
    ['SEALED', true, 'SEALED', '#00E676', 'lock'],
    ['CLOSED', true, 'CLOSED', '#00E676', 'lock'],
    ['OPEN', true, 'OPEN', '#FDD835', 'lockOpen'],
    ['ERROR_READING_SEAL', true, 'ERROR_READING_SEAL', '#9E9E9E', 'help'],
    ['FAULTY', true, 'FAULTY', '#9E9E9E', 'deviceUnknown'],
    ['', false, '', '#9E9E9E', 'deviceUnknown'],
  ])('status %s (tri-state %s) shows %s in %s with the %s icon', (status, tri, shown, colour, icon) => {
    // The flag changes the wording: SEALED reads NEW/LOCKED on a bi-state row and stays SEALED on
    // a tri-state one.
    const item = new ESealItem(tag({ eSealData: status }), tri);
    expect([item.shownStatus, item.colour, item.icon]).toEqual([shown, colour, icon]);
  });

  it('the subtitle marks the kind of seal after two tabs', () => {
    expect(new ESealItem(tag({ eSealData: 'SEALED' }), false).subtitle).toBe('STATUS: NEW/LOCKED\t\t   (BI-STATE)');
    expect(new ESealItem(tag({ eSealData: 'SEALED' }), true).subtitle).toBe('STATUS: SEALED\t\t  (TRI-STATE)');
  });

  it.each([
    ['-652', '1:-65.2:E200680B00001234:3000::SEALED'],
    ['-650', '1:-65.0:E200680B00001234:3000::SEALED'],
    ['', '1::E200680B00001234:3000::SEALED'],
  ])('the info text of a reading with RSSI "%s" is %s', (rssi, info) => {
    // -650 keeps its decimal as -65.0, and an empty RSSI leaves its place empty between the
    // colons, so the later fields do not move up.
    expect(new ESealItem(tag({ rssi, pc: '3000', eSealData: 'SEALED' }), false).infoString.value).toBe(info);
  });

  it('a new reading takes count, RSSI and state into the listed tag and changes the info text once', () => {
    const listed = tag({ eSealData: 'SEALED' });
    const item = new ESealItem(listed, false);
    let redraws = 0;
    item.infoString.subscribe(() => redraws++);
    const reading = tag({ rssi: '-700', eSealData: 'TAMPERED' });
    reading.count = 5;
    item.updateTagInfo(reading);
    // The item holds the listed tag itself, not a copy, so the list sees the new values too.
    expect(listed).toMatchObject({ count: 5, rssi: '-700', eSealData: 'TAMPERED' });
    // Count, RSSI and state all changed, yet subscribers are told once, so a row is not redrawn
    // half updated.
    expect([item.infoString.value, redraws]).toEqual(['5:-70.0:E200680B00001234:::TAMPERED', 1]);
  });

  it('a ":" in a field the reader sent does not shift the state the row shows', () => {
    const item = new ESealItem(tag({ xpc: '0:1', eSealData: 'TAMPERED' }), false);
    // Splitting the info text at colons would count one field too many here, so the state has to
    // come from elsewhere.
    expect([item.status, item.icon]).toEqual(['TAMPERED', 'brokenImage']);
  });
});
