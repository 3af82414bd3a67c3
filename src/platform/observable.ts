// Page classes and small value holders notify their views through this. A
// view reads the object's fields directly and re-renders when `version`
// moves; there is no copied snapshot to keep in step.

export type Listener = () => void;

export class Observable {
  private listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  protected notify(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  /** For holders whose owner decides when to redraw. */
  redraw(): void {
    this.notify();
  }
}

/** A single value that redraws its own view when it changes. */
export class ValueNotifier<T> extends Observable {
  constructor(private _value: T) {
    super();
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notify();
  }
}
