/**
 * Holds mutable serial line settings, preset with defaults.
 */
export class SerialParameters {
  baudRate = 115200;
  stopBits = 1;
  dataBits = 8;
  parity = 0;

  copy(): SerialParameters {
    // A shallow copy is independent: every field is a number.
    return Object.assign(new SerialParameters(), this);
  }
}
