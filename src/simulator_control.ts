// The built-in simulated reader's control channel, and whether the reader
// service in use is the simulator. Apart from the simulator's page, so that
// the home page can offer that page without loading it.

import { MethodChannel, channelClient } from './platform/channels';
import { SIMULATOR_CONTROL_CHANNEL } from '../protocol/names';

export const SIMULATOR_ROUTE = '/simulatorPage';

export const simulatorControl = new MethodChannel(SIMULATOR_CONTROL_CHANNEL, channelClient);

/** Whether the reader service in use is the simulator (it answers on its control channel). */
export async function simulatorAvailable(): Promise<boolean> {
  try {
    await simulatorControl.invokeMethod('stats');
    return true;
  } catch {
    return false;
  }
}
