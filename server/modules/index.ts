import type { ServerModule } from '../module';
import { ledgerModule } from '../ledger';
import { usersModule } from './users';
import { roomsModule } from './rooms';
import { giftsModule } from './gifts';
import { socialModule } from './social';
import { messagesModule } from './messages';
import { walletModule } from './wallet';
import { mallModule } from './mall';
import { rankModule } from './rank';
import { guildModule } from './guild';
import { vipModule } from './vip';
import { liveModule } from './live';
import { profileModule } from './profile';
import { accountModule } from './account';
import { codesModule } from './codes';
import { entertainmentModule } from './entertainment';
import { authModule } from './auth';
import { referralModule } from './referral';
import { reportModule } from './report';
import { securityModule } from './security';
import { diagnosticsModule } from './diagnostics';
import { messageSettingsModule } from './messageSettings';

/** Every domain module, in migration and seed order (users first: the others refer to it). */
export const MODULES: ServerModule[] = [
  usersModule,
  ledgerModule,
  roomsModule,
  giftsModule,
  socialModule,
  messagesModule,
  walletModule,
  mallModule,
  rankModule,
  guildModule,
  vipModule,
  liveModule,
  profileModule,
  codesModule,
  accountModule,
  entertainmentModule,
  authModule,
  referralModule,
  reportModule,
  securityModule,
  diagnosticsModule,
  messageSettingsModule,
];
