// The platform and the link to the reader: the platform and native versions,
// permissions and notifications (answered by the service itself, no reader
// needed), connectTo/disconnectFrom, the device discovery stream and the
// connection status stream.

import { ServiceError, type EventSink } from '../../protocol/channel_host';
import type { StandardValue } from '../../protocol/codec';
import {
  CONNECTION_STATUS_CHANNEL,
  FINDER_CHANNEL,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_DISCONNECTED,
  STATUS_DISCONNECTING,
} from '../../protocol/names';
import { Args } from '../args';
import { TRANSPORTS } from '../scenario';
import type { Simulator } from '../world';
import { method, type Family } from './family';
import { takeDiscoveryFault } from './faults';

/** The host's platform text: the browser's user agent, else the Node process. */
export function hostPlatformVersion(): string {
  // Node has no browser user agent to match, so an absent or non-string value becomes an empty
  // text, every pattern below fails and the process branch answers.
  const g = globalThis as { navigator?: { userAgent?: unknown }; process?: { platform?: string; arch?: string } };
  const ua = typeof g.navigator?.userAgent === 'string' ? g.navigator.userAgent : '';
  // The order of these tests matters. Android user agents also contain "Linux", and iOS ones
  // contain "like Mac OS X", so the narrower systems must be matched first or a phone would be
  // reported as a desktop.
  let m = /Android (\d+(?:\.\d+)*)/.exec(ua);
  if (m) return `Android ${m[1]}`;
  // Both separators are accepted because iOS writes its version with underscores: "CPU OS 16_5
  // like Mac OS X" gives "iOS 16.5".
  m = /(?:iPhone|iPad|CPU) OS (\d+)[_.](\d+)/.exec(ua);
  if (m) return `iOS ${m[1]}.${m[2]}`;
  if (/Windows NT 10/.test(ua)) return 'Windows 10';
  m = /Mac OS X (\d+)[_.](\d+)/.exec(ua);
  if (m) return `macOS ${m[1]}.${m[2]}`;
  if (/Linux|X11/.test(ua)) {
    m = /Linux (x86_64|aarch64|armv\w+|i686)/.exec(ua);
    // A Linux user agent that names none of the listed architectures is reported as x86_64.
    return `Linux ${m?.[1] ?? 'x86_64'}`;
  }
  const p = g.process;
  if (p?.platform) {
    // Names outside the table pass through unchanged, for the platform here and the architecture
    // below. The trim drops the trailing space left when the architecture is empty.
    const os = { linux: 'Linux', darwin: 'macOS', win32: 'Windows', android: 'Android' }[p.platform] ?? p.platform;
    const arch = { x64: 'x86_64', arm64: 'aarch64', ia32: 'i686' }[p.arch ?? ''] ?? p.arch ?? '';
    return `${os} ${arch}`.trim();
  }
  return 'Unknown platform';
}

/**
 * Chrome on Android freezes the user agent at "Android 10"; the real release
 * is only in the high-entropy client hints, which answer asynchronously.
 * Resolves to the better text, or null when the host has no hints.
 */
export async function hostPlatformFromHints(): Promise<string | null> {
  type Hints = { platform?: string; getHighEntropyValues?: (keys: string[]) => Promise<{ platform?: string; platformVersion?: string }> };
  const data = (globalThis as { navigator?: { userAgentData?: Hints } }).navigator?.userAgentData;
  if (!data?.getHighEntropyValues) return null;
  try {
    const v = await data.getHighEntropyValues(['platformVersion']);
    const platform = v.platform ?? data.platform ?? '';
    // Only the part before the first dot is kept, so "14.0.0" gives "Android 14". An empty version
    // leaves an empty major, which is falsy and resolves to null.
    const major = (v.platformVersion ?? '').split('.')[0];
    if (platform === 'Android' && major) return `Android ${major}`;
    return null;
  } catch {
    // A refused hint request counts as no hints. The promise therefore never rejects, which
    // matters because getPlatformVersion keeps it and awaits it again on later calls.
    return null;
  }
}

/**
 * Indexed by the request's transport type. The texts are fragments looked for inside the
 * permission names, not whole names.
 */
const TRANSPORT_PERMISSION: Record<number, string | null> = { 0: 'BLUETOOTH', 1: 'BLUETOOTH', 2: 'USB', 3: 'NETWORK' };

function checkPermission(sim: Simulator, type: number, method: string): void {
  const want = TRANSPORT_PERMISSION[type];
  if (!want) return;
  // Every permission whose name contains the fragment must be granted; a single denied one refuses
  // the request, and the error lists all the denied ones. When no name matches, nothing is denied
  // and the check passes.
  const entries = Object.entries(sim.permissions).filter(([k]) => k.includes(want));
  const denied = entries.filter(([, v]) => !v).map(([k]) => k);
  if (denied.length > 0) throw new ServiceError('permission_denied', `${method}: permission not granted: ${denied.join(', ')}`, denied.join(', '));
}

export function connectionFamily(sim: Simulator): Family {
  let platformFromHints: Promise<string | null> | null = null;
  // Handles count up from 1 and are not reused within this family, so a handle kept from an
  // earlier connection can't close a later one.
  let nextHandle = 1;

  async function connectTo(a: Args): Promise<StandardValue> {
    const type = a.int('type', { min: 0, max: 3 });
    const address = a.text('address');
    const baudRate = a.optInt('baudRate', { min: 1, max: 10_000_000 });
    const dataBits = a.optInt('dataBits', { min: 5, max: 8 });
    const parity = a.optInt('parity', { min: 0, max: 2 });
    const stopBits = a.optInt('stopBits', { min: 1, max: 3 });
    const transport = TRANSPORTS[type]!;
    if (sim.conn) {
      // Repeating the request for the reader already connected is harmless and returns the same
      // handle. Any other request while a link exists, including one that is still connecting or
      // disconnecting, is busy.
      if (sim.conn.state === 'connected' && sim.conn.address === address && sim.conn.type === type) return sim.conn.handle;
      throw new ServiceError('busy', `connectTo: already ${sim.conn.state} to ${sim.conn.address}; disconnect first`);
    }
    const entry = sim.scenario.readers[transport].find((r) => r.address === address);
    if (!entry) throw new ServiceError('unknown_device', `connectTo: no ${transport} reader named "${address}"`, { address });
    // Checked before any state changes, so a refusal leaves no half-open connection and broadcasts
    // no status.
    checkPermission(sim, type, 'connectTo');
    // This attempt remembers its generation number. After the sleep a different number, or a
    // cleared connection, means the link was dropped meanwhile, and the attempt must not mark it
    // connected.
    const gen = ++sim.connGeneration;
    sim.conn = { type, address, handle: -1, state: 'connecting' };
    sim.broadcastStatus(STATUS_CONNECTING);
    await sim.timers.sleep(sim.timings.connectMs);
    if (gen !== sim.connGeneration || !sim.conn) throw new ServiceError('connect_failed', `connectTo: the link to ${address} was lost while connecting`);
    if (type === 2) {
      // Only type 2 compares line settings, and only those the scenario entry defines. With an
      // entry at 115200, a request for 9600 fails with "9600 baud"; a setting the request omits
      // also counts as a mismatch.
      const wrong: string[] = [];
      if (entry.baudRate !== undefined && baudRate !== entry.baudRate) wrong.push(`${baudRate} baud`);
      if (entry.dataBits !== undefined && dataBits !== entry.dataBits) wrong.push(`${dataBits} data bits`);
      if (entry.parity !== undefined && parity !== entry.parity) wrong.push(`parity ${parity}`);
      if (entry.stopBits !== undefined && stopBits !== entry.stopBits) wrong.push(`stop bits ${stopBits}`);
      if (wrong.length > 0) {
        // Cleared before the broadcast and the error, so a retry with other settings isn't refused
        // as busy.
        sim.conn = null;
        sim.broadcastStatus(STATUS_DISCONNECTED);
        throw new ServiceError('connect_failed', `connectTo: ${address} did not answer at ${wrong.join(', ')}`, { address });
      }
    }
    sim.conn.state = 'connected';
    sim.conn.handle = nextHandle++;
    sim.broadcastStatus(STATUS_CONNECTED);
    return sim.conn.handle;
  }

  /** 0: closed; 1: nothing was open; -1: the handle names no open connection (nothing closed). */
  async function disconnectFrom(a: Args): Promise<StandardValue> {
    a.int('type', { min: 0, max: 3 });
    const handle = a.int('handle');
    if (!sim.conn) return 1;
    // The state test is needed beside the handle test: while connecting the handle is -1, so a
    // request carrying -1 would otherwise match. A second disconnect during the closing delay also
    // gets -1.
    if (sim.conn.handle !== handle || sim.conn.state !== 'connected') return -1;
    sim.conn.state = 'disconnecting';
    sim.broadcastStatus(STATUS_DISCONNECTING);
    // The run and the pending tag operations end before the delay, so none of them carries on
    // while the link is closing.
    sim.engine.stop();
    sim.ops.loseAll();
    await sim.timers.sleep(sim.timings.disconnectMs);
    sim.conn = null;
    // Raised so that code holding the old number across an await, as connectTo does, can tell that
    // its link is gone.
    sim.connGeneration++;
    sim.broadcastStatus(STATUS_DISCONNECTED);
    return 0;
  }

  function discovery(arg: StandardValue, sink: EventSink): () => void {
    const a = Args.request('device discovery', arg);
    a.optInt('action');
    const type = a.int('type', { min: 0, max: 3 });
    const seconds = a.optInt('discoveryTime', { min: 0, max: 3600 });
    const transport = TRANSPORTS[type]!;
    // Taken before the permission check, so the fault is used up even when the permission would
    // have been refused as well.
    const fault = takeDiscoveryFault(sim, transport);
    if (fault) {
      sink.error('discovery_failed', 'device discovery failed', fault.details);
      return () => undefined;
    }
    try {
      checkPermission(sim, type, 'discovery');
    } catch (e) {
      sink.error(
        'permission_denied',
        (e as Error).message,
        `${transport === 'NETWORK' ? 'Network' : transport === 'USB_SERIAL' ? 'USB' : 'Bluetooth'} permission is not granted`,
      );
      return () => undefined;
    }
    sim.discoverySinks.add(sink);
    // The requested time can only shorten the search: null leaves discoveryMs in force, and 0
    // makes the total zero.
    const total = Math.min(sim.timings.discoveryMs, seconds === null ? Infinity : seconds * 1000);
    const found = sim.scenario.readers[transport];
    const stops: (() => void)[] = [];
    sink.success('Discovery Started');
    // Readers are spread evenly inside the search, and the extra slot keeps the last one ahead of
    // the finish. With 3 readers and a total of 4000 ms they appear at 1000, 2000 and 3000.
    found.forEach((r, i) => stops.push(sim.timers.after((total * (i + 1)) / (found.length + 1), () => sink.success(r.address))));
    stops.push(sim.timers.after(total, () => sink.success('Discovery Finished')));
    // Closing early cancels the announcements still due. The sink stays registered after
    // "Discovery Finished" until this runs, so a stream fault can still reach it.
    return () => {
      for (const s of stops) s();
      sim.discoverySinks.delete(sink);
    };
  }

  function status(arg: StandardValue, sink: EventSink): () => void {
    const a = Args.request('connection status', arg);
    a.optInt('action');
    a.optInt('type', { min: 0, max: 3 });
    sim.statusSinks.add(sink);
    return () => sim.statusSinks.delete(sink);
  }

  return {
    methods: [
      method('getPlatformVersion', async () => {
        if (sim.scenario.platformVersion !== 'auto') return sim.scenario.platformVersion;
        // The promise itself is cached, so calls arriving together share one lookup. Its answer is
        // preferred, and the user agent is parsed only when it resolves to null.
        platformFromHints ??= hostPlatformFromHints();
        return (await platformFromHints) ?? hostPlatformVersion();
      }),
      method('getNativeVersion', () => sim.scenario.nativeVersion),
      method('updatePermissionStatus', () => ({ ...sim.permissions })),
      method('requestPermissions', () => {
        // Changed in place, so the next checkPermission sees every permission granted.
        for (const k of Object.keys(sim.permissions)) sim.permissions[k] = true;
        return true;
      }),
      method('sendNotification', (a) => {
        sim.notifications.push({ title: a.optText('title') ?? '', body: a.optText('body') ?? '', uri: a.optText('uri') ?? '', at: sim.nowMs() });
        return null;
      }),
      method('connectTo', connectTo),
      method('disconnectFrom', disconnectFrom),
    ],
    streams: [
      { channel: FINDER_CHANNEL, open: discovery },
      { channel: CONNECTION_STATUS_CHANNEL, open: status },
    ],
  };
}
