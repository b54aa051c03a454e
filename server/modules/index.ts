import type { ServerModule } from '../module';
import { usersModule } from './users';
import { roomsModule } from './rooms';
import { socialModule } from './social';
import { rankModule } from './rank';
import { guildModule } from './guild';
import { vipModule } from './vip';
import { entertainmentModule } from './entertainment';
import { authModule } from './auth';
import { referralModule } from './referral';

/** Every domain module, in migration and seed order (users first: the others refer to it). */
export const MODULES: ServerModule[] = [
  usersModule,
  roomsModule,
  socialModule,
  rankModule,
  guildModule,
  vipModule,
  entertainmentModule,
  authModule,
  referralModule,
];
