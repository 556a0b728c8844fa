/*
 * Turns a stored user into the record that sign-in and guest entry answer with, next to a TypeBox
 * schema of the same shape. The schema and the interface are written out separately, so a field
 * changed in one must be changed in the other.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { type BackendContext, downloadUrl } from '../context';

export const UserInfoSchema = Type.Object(
  {
    userId: Type.Integer(),
    username: Type.String(),
    usercode: Type.String({ description: 'the account code' }),
    avatarUrl: Type.String({ description: 'download address of the avatar, or empty' }),
    type: Type.Union([Type.Literal('user'), Type.Literal('guest')]),
    role: Type.String(),
  },
  { description: 'the user record the app keeps' },
);

/** The user record the app keeps as `userInfo`. */
export interface UserInfo {
  userId: number;
  username: string;
  usercode: string;
  avatarUrl: string;
  type: 'user' | 'guest';
  role: string;
}

/**
 * The role name is a separate argument because u carries none; request is needed only to build the
 * avatar address.
 */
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
