/** The local simulators of the vendor plug-ins, registered only when the runtime settings ask for them. */
import type { SimulatorHost } from '../index';
import { PNS_PLUGIN } from '../../pns';
import { CHAT_SDK, TRTC_PLUGIN } from '../../live';
import { createChatSimulator } from './chat';
import { SMS_CODE_PLUGIN } from '../../sms';
import { createPnsSimulator } from './pns';
import { createSmsSimulator } from './sms';
import { createTrtcSimulator } from './trtc';
import { createVoiceSimulator } from './voice';
import { VOICE_SIMULATOR } from '../../voice';
import { createWechatSimulator } from './wechat';

/**
 * Connects each simulator to the host: plug-ins go in under the names their callers look up, while
 * the WeChat one is handed over through its own setter. Those that receive host.settings use them
 * to build their requests or relay address; the voice simulator is created without settings.
 * Nothing is returned or awaited.
 */
export function installSimulators(host: SimulatorHost): void {
  host.registerWebPlugin(PNS_PLUGIN, createPnsSimulator(host.settings));
  host.setWechat(createWechatSimulator(host.settings));
  host.registerWebPlugin(TRTC_PLUGIN, createTrtcSimulator(host.settings));
  host.registerWebPlugin(CHAT_SDK, createChatSimulator(host.settings));
  host.registerWebPlugin(SMS_CODE_PLUGIN, createSmsSimulator(host.settings));
  host.registerWebPlugin(VOICE_SIMULATOR, createVoiceSimulator());
}
