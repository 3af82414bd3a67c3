// A player for tests: it counts what was asked of it and ends a sound only
// when the test says so.

import { setBeepPlayerFactory, type BeepPlayer } from './audio';

export class FakeBeepPlayer implements BeepPlayer {
  plays = 0;
  stops = 0;
  /** Whether a sound is playing: played, and neither ended, stopped nor cut by the next play. */
  playing = false;
  disposed = false;
  private readonly _listeners = new Set<() => void>();

  play(): Promise<void> {
    if (!this.disposed) {
      this.plays++;
      this.playing = true;
    }
    return Promise.resolve();
  }

  stop(): void {
    this.stops++;
    this.playing = false;
  }

  onEnd(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Ends the current sound as a real player would. Only a playing sound can end. */
  finish(): void {
    if (!this.playing) throw new Error('FakeBeepPlayer.finish: no sound is playing');
    this.playing = false;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this.playing = false;
    this.disposed = true;
    this._listeners.clear();
  }
}

/**
 * Makes `createBeepPlayer` hand out fakes, collected in `players` in the
 * order they were made, until `restore`.
 */
export function installFakeBeepPlayers(): { players: FakeBeepPlayer[]; restore(): void } {
  const players: FakeBeepPlayer[] = [];
  setBeepPlayerFactory(() => {
    const player = new FakeBeepPlayer();
    players.push(player);
    return player;
  });
  return { players, restore: () => setBeepPlayerFactory(null) };
}
