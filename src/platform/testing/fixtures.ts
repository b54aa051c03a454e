/** Tiny builders for the records tests pass around. */
import type { ApiEnvelope, UserInfo } from '../../api/types';
import type { LocalFile } from '../types';

export function userInfo(overrides: Partial<UserInfo> = {}): UserInfo {
  return {
    id: 10001,
    nickname: '测试用户',
    avatar: '/static/avatars/u10001.svg',
    gender: 1,
    level: 1,
    vip_level: 0,
    invite_code: 'INV10001',
    ...overrides,
  };
}

/** A reply body; `code` 0 unless told. */
export function envelope<T>(data?: T, code = 0, message?: string): ApiEnvelope<T> {
  return { code, ...(message !== undefined ? { message } : {}), ...(data !== undefined ? { data } : {}) };
}

/** A refusal: non-zero `code` with its text. */
export function refusal(message: string, code = 1): ApiEnvelope<never> {
  return { code, message };
}

export function localFile(name = 'photo.jpg'): LocalFile {
  return { uri: `file:///tmp/${name}`, name };
}
