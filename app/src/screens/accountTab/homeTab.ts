/** What the home tab shows and which entries need a signed-in user. */
import { avatarOf } from './defaultAvatar';

export type HomeHeader =
  | { kind: 'signedOut'; avatar: string }
  | {
      kind: 'signedIn';
      avatar: string;
      username: string;
      /** the account code, hidden for a guest */
      usercode: string | null;
    };

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function homeHeader(
  isLogged: boolean,
  userInfo: Record<string, unknown> | null | undefined,
): HomeHeader {
  const avatar = avatarOf(userInfo);
  if (!isLogged) return { kind: 'signedOut', avatar };
  return {
    kind: 'signedIn',
    avatar,
    username: text(userInfo?.username),
    usercode: userInfo?.type === 'guest' ? null : text(userInfo?.usercode),
  };
}

export interface HomeEntry {
  id: 'personalData' | 'securityPrivacy' | 'language' | 'aboutUs';
  label: string;
  /** the route it opens; none for the language sheet */
  route: string | null;
}

export const homeEntries: readonly HomeEntry[] = Object.freeze([
  { id: 'personalData', label: 'home.personalData', route: '/pages/home/personalData' },
  { id: 'securityPrivacy', label: 'home.securityPrivacy', route: '/pages/home/changePassword' },
  { id: 'language', label: 'home.language', route: null },
  { id: 'aboutUs', label: 'home.aboutUs', route: '/pages/home/aboutUs' },
]);
