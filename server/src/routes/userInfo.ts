import type { FastifyRequest } from 'fastify';
import { type BackendContext, downloadUrl } from '../context';

/** The user record the app keeps as `userInfo`. */
export interface UserInfo {
  userId: number;
  username: string;
  usercode: string;
  avatarUrl: string;
  type: 'user' | 'guest';
  role: string;
}

export function userInfo(
  ctx: BackendContext,
  request: FastifyRequest,
  u: {
    id: number;
    username: string;
    accountCode: string;
    avatarFileId: string | null;
    type: 'user' | 'guest';
  },
  role: string,
): UserInfo {
  return {
    userId: u.id,
    username: u.username,
    usercode: u.accountCode,
    avatarUrl: u.avatarFileId ? downloadUrl(ctx, request, u.avatarFileId) : '',
    type: u.type,
    role,
  };
}
