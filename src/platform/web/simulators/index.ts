/** The local simulators of the vendor plug-ins, registered only when the runtime settings ask for them. */
import type { SimulatorHost } from '../index';
import { PNS_PLUGIN } from '../../../utils/aliLogin';
import { createPnsSimulator } from './pns';
import { createWechatSimulator } from './wechat';

export function installSimulators(host: SimulatorHost): void {
  host.registerWebPlugin(PNS_PLUGIN, createPnsSimulator(host.settings));
  host.setWechat(createWechatSimulator(host.settings));
}
