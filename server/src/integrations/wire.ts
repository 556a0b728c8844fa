/**
 * The shapes of API tokens as the API answers them. Import-free, so the console's browser code
 * reads the same definitions.
 */

/** `read`: fleet data, normalised state, metrics; `commands`: commands for the token's packs */
export type TokenScope = 'read' | 'commands';

/** A token as it is listed: never its secret. */
export interface ApiToken {
  /** `tvk_<12 hex>`, the token's first part: what lists, audits and broker logins show */
  id: string;
  name: string;
  scopes: TokenScope[];
  /** the packs a `commands` token may command */
  packs: string[];
  createdBy: string;
  createdAt: number;
  expiresAt: number | null;
  revokedAt: number | null;
  lastUsedAt: number | null;
}

export interface TokenUse {
  tokenId: string;
  route: string;
  sn: string | null;
  allowed: boolean;
  at: number;
}
