// A family of request handlers: the methods and streams of one part of the
// service, as data. Each family file says what it answers; service.ts puts
// every family on the channel host in one place, with the fault injection
// (faults.ts) around each reader request and the argument read by args.ts.

import type { StreamHandler } from '../../protocol/channel_host';
import type { StandardValue } from '../../protocol/codec';
import { PLUGIN_CHANNEL } from '../../protocol/names';
import { Args } from '../args';

/** What a handler knows of the call besides its argument. */
export interface Call {
  /** The app instance that sent it (one per endpoint). */
  readonly peer: number;
  /**
   * The delay injected "slow" faults ask of this call, for an operation to
   * take inside itself where a cancel cuts it short. 0 for other requests:
   * their delay is taken before they start.
   */
  readonly slowMs: number;
}

export interface MethodSpec {
  channel: string;
  name: string;
  /** The argument's shape: a map, null reading as an empty one (the default); or a list or null. */
  argument?: 'map' | 'list';
  /** A tag, logger or sensor operation (see tag_op.ts): a slow fault's delay is taken inside it. */
  operation?: boolean;
  run(a: Args, call: Call): StandardValue | Promise<StandardValue>;
}

export interface StreamSpec {
  channel: string;
  open: StreamHandler;
}

export interface Family {
  methods: MethodSpec[];
  streams?: StreamSpec[];
}

/** A method of the reader plugin channel (or of `channel`). */
export function method(name: string, run: MethodSpec['run'], o: Omit<MethodSpec, 'name' | 'run' | 'channel'> & { channel?: string } = {}): MethodSpec {
  return { channel: o.channel ?? PLUGIN_CHANNEL, name, run, argument: o.argument, operation: o.operation };
}

/** The argument of a call as its handler reads it. */
export function argsOf(spec: MethodSpec, arg: StandardValue): Args {
  return Args.request(spec.name, arg, spec.argument);
}
