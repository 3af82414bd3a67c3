/*
 * Checks how a tag's EPC, TID and logger data turn into what a logger row shows. The model decides
 * how the serial number is read, and the two bytes of logger data decide colour, battery icon and
 * alarm text. The row is also followed through a merge of a new reading, where the listed tag
 * keeps the count and the item takes the reading's other values. At the end, loggers found by a
 * simulated search go through the same functions, so the hand-written cases are matched against
 * generated records.
 */
import { describe, expect, it } from 'vitest';
import { DetectedTag } from '../../src/reader_client/detectedTag';
import { ALARM_LABELS, RTSensorItem, SENSOR_COLOURS, batteryIcon, sensorAlarms, sensorColour, subtitleInfo } from '../../src/items/rt_sensor_item';
import { INVALID_TAG_ID } from '../../src/utils/logger_model';
import { loggerIdentity, SEE_LABEL } from '../../src/utils/sensor_info';
import { kelvoEpc, loggerWorld, searchLoggers } from './logger_sim';

const HEAD = '300EFE2F94D01C'; // the seven fixed Kelvo bytes
const TAIL = '00000042'; // bytes 8 to 11
const tag = (epc: string, tid = '') => new DetectedTag({ epc, tid });

describe('logger model of a tag', () => {
  // The Vireo TID rule goes first, then the Kelvo EPC pattern; anything else is no logger.
  it.each([
    ['HX7405: eighth byte below 16', HEAD + '05' + TAIL, '', 1],
    ['HX7406: eighth byte 0x4_', HEAD + '45' + TAIL, '', 2],
    ['eighth byte 0x2_ names no model', HEAD + '25' + TAIL, '', 3],
    ['a Vireo TID wins over a Kelvo EPC', HEAD + '05' + TAIL, 'E2012005ABCD', 0],
    ['every Vireo TID prefix', 'E28011700000', 'E2012009', 0],
    ['a TID of another chip', 'E28011700000', 'E2801170', 3],
    ['no TID', HEAD + '25' + TAIL, 'N/A', 3],
    ['second byte 0x0F: its two low bits are 3', '300FFE2F94D01C05' + TAIL, '', 3],
    ['second byte 0x3E: bits around the tested ones are free', '303EFE2F94D01C05' + TAIL, '', 1],
    ['sixth byte with a low nibble', '300EFE2F94D11C05' + TAIL, '', 3],
    ['EPC header other than 30', '310EFE2F94D01C05' + TAIL, '', 3],
    ['seven bytes are too few', HEAD, '', 3],
    ['exactly eight bytes are enough', HEAD + '05', '', 1],
    ['an EPC that is not hex', '300EFE2F94D01CZZ' + TAIL, '', 3],
    ['an EPC of an odd number of digits', HEAD + '05' + TAIL + '0', '', 3],
  ])('%s', (_case, epc, tid, type) => {
    // 0 is the Vireo model, 1 the HX7405, 2 the HX7406 and 3 no logger. For the second byte just
    // the two low bits are tested, and they must be 2: 0x0E and 0x3E pass, 0x0F gives 3 and fails.
    expect(RTSensorItem.getSensorType(tag(epc, tid))).toBe(type);
  });

  it.each([
    ['largest serial; the eighth byte names no model', HEAD + '3FFFFFFFFF', String(2 ** 38 - 1), 'unknown'],
    ['HX7406: the model bits stay out of the serial', HEAD + '45' + '00000001', String(5 * 2 ** 32 + 1), '(01)08034041091132(21)' + (5 * 2 ** 32 + 1)],
    ['HX7405, byte 8 above 127 (no sign)', HEAD + '00' + 'FF000000', String(0xff000000), '(01)08034041091125(21)' + 0xff000000],
    ['an HX7405 EPC of 16 bytes', HEAD + '05' + TAIL + '00000000', INVALID_TAG_ID, INVALID_TAG_ID],
    ['an EPC that is not hex', 'XYZ', INVALID_TAG_ID, INVALID_TAG_ID],
  ])('serial and barcode: %s', (_case, epc, serial, barcode) => {
    // The serial is the low 38 bits: six bits of the eighth byte, then the four bytes after it.
    // For 0x45 the six low bits are 5, giving 5 × 2^32 + 1. That is beyond 32 bits, where
    // JavaScript's bit operators would cut it off or turn it negative. The barcode appends the
    // serial after (21).
    expect([RTSensorItem.getKelvoSerial(tag(epc)), RTSensorItem.getKelvoBarcode(tag(epc))]).toEqual([serial, barcode]);
  });
});

describe('the drawn row', () => {
  // Logger data b0 b1: alarms in both bytes, the battery in b1's low bits; a low battery is an alarm too.
  it.each([
    ['0000', SENSOR_COLOURS.alarm, 'batteryEmpty', ''],
    ['0002', SENSOR_COLOURS.fine, 'batteryFull', ''],
    ['0003', SENSOR_COLOURS.fine, 'batteryFull', ''],
    ['0001', SENSOR_COLOURS.mediumBattery, 'batteryThreeBars', ''],
    ['0812', SENSOR_COLOURS.alarm, 'batteryFull', ALARM_LABELS.histo + ALARM_LABELS.humidity],
    ['041E01', SENSOR_COLOURS.alarm, 'batteryFull', ALARM_LABELS.histo + ALARM_LABELS.memory + ALARM_LABELS.humidityMemory + ALARM_LABELS.elapsed],
    ['0009', SENSOR_COLOURS.alarm, 'batteryThreeBars', ALARM_LABELS.elapsed],
    // The service always sends two bytes; anything else is drawn without a state.
    ['00', SENSOR_COLOURS.unknown, 'batteryUnknown', ''],
    ['', SENSOR_COLOURS.unknown, 'batteryUnknown', ''],
    ['0G02', SENSOR_COLOURS.unknown, 'batteryUnknown', ''],
  ])('logger data %j', (data, colour, battery, alarms) => {
    // The two low bits of the second byte are the battery: 0 empty, 1 three bars, 2 and 3 full. In
    // 0812 the second byte 0x12 is thus a full battery plus the histogram alarm 0x10, and 08 in
    // the first byte is humidity. In 041E01 the third byte changes nothing.
    const flags = sensorAlarms(data);
    expect([sensorColour(flags), batteryIcon(flags), subtitleInfo(2, flags)]).toEqual([colour, battery, { model: 'HX7406\t', alarms }]);
  });

  it('the info text follows the record; a new reading keeps the count the list merged and redraws only on change', () => {
    const listed = new DetectedTag({ source: 'Source_0', antenna: 'Ant1', epc: kelvoEpc('HX7405', 7), tid: 'E2801105', rssi: '-652', sensorData: '0002' });
    const item = new RTSensorItem(listed, RTSensorItem.getSensorType(listed));
    // Count first, then the signal strength, which the record holds in tenths: -652 reads -65.2.
    // The last field is the logger data.
    expect(item.infoString.value).toBe('1:-65.2:E2801105:::0002');
    let redraws = 0;
    item.infoString.subscribe(() => redraws++);

    const record = new DetectedTag({ source: 'Source_0', antenna: 'Ant1', epc: listed.epc, tid: 'E2801105', rssi: '-700', sensorData: '0010' });
    // The list merges first, raising the count of `listed` to 2. The item is then handed the raw
    // record, yet must show the merged count.
    DetectedTag.updateIncomingTag([listed], record);
    item.updateTagInfo(record);
    expect([listed.count, listed.rssi, listed.sensorData, item.infoString.value]).toEqual([2, '-700', '0010', '2:-70.0:E2801105:::0010']);
    expect([item.colour, item.subtitle]).toEqual([SENSOR_COLOURS.alarm, { model: 'HX7405\t', alarms: ALARM_LABELS.histo }]);

    // Same values again, so the text stays the same and the subscriber is not called a second
    // time.
    item.updateTagInfo(listed);
    expect(redraws).toBe(1);
    // A reading with nothing but an EPC blanks the other fields and the state, but the count of 2
    // stays.
    const silent = new DetectedTag({ epc: listed.epc });
    item.updateTagInfo(silent);
    expect([listed.count, item.infoString.value, item.colour]).toEqual([2, '2:::::', SENSOR_COLOURS.unknown]);
  });
});

describe('loggers found by the simulated reader', () => {
  it('each logger is told by its record; its battery and alarms read from the logger data', async () => {
    // One given bin followed by n - 1 unused ones without a threshold; the unused entries are all
    // the same object.
    const alarmBins = (n: number, first: object) => [
      first,
      ...Array(n - 1).fill({ upperLimit: 0, sampleTime: 30, enableSampleStore: false, threshold: 65535 }),
    ];
    // The third logger has been sampling every 30 seconds for 600 seconds, about 20 samples, well
    // past the threshold of 3 in its temperature bin. Its humidity bins have no threshold, so the
    // histogram alarm comes from temperature.
    const w = await loggerWorld([
      { model: 'HX7301', serial: 730100001, x: 0.5, y: 0.5, battery: 1 },
      { model: 'HX7405', serial: 123456789, x: 0.6, y: 0.5, battery: 0 },
      {
        model: 'HX7406',
        serial: 987654,
        x: 0.4,
        y: 0.5,
        state: 'logging',
        startedSecondsAgo: 600,
        bins: [
          ...alarmBins(6, { upperLimit: 70, sampleTime: 30, enableSampleStore: true, threshold: 3 }),
          ...alarmBins(6, { upperLimit: 100, sampleTime: 30, enableSampleStore: true, threshold: 65535 }),
        ],
      },
    ]);
    const found = [...(await searchLoggers(w)).values()];
    const row = (t: DetectedTag) => {
      const item = new RTSensorItem(t, RTSensorItem.getSensorType(t));
      return [item.sensorType, loggerIdentity(t, item.sensorType).serialNumber, item.batteryIcon, item.subtitle.alarms];
    };
    // The rows are sorted as text that starts with the model digit, so the order in which the
    // search found the loggers doesn't matter.
    expect(found.map(row).sort()).toEqual([
      [0, SEE_LABEL, 'batteryThreeBars', ''],
      [1, '123456789', 'batteryEmpty', ''],
      [2, '987654', 'batteryFull', ALARM_LABELS.histo],
    ]);
  });
});
