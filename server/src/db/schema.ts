/** Table shapes as Kysely sees them. Times are milliseconds since 1970; flags are 0 or 1. */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

interface RolesTable {
  id: Generated<number>;
  name: string;
  title: string;
  /** service staff: may publish firmware and use the platform console */
  is_staff: number;
}

interface RolePermissionsTable {
  role_id: number;
  permission_key: string;
}

interface UsersTable {
  id: Generated<number>;
  account_code: string;
  /** the key lookalike codes share (see auth/accountCodes); null only for old duplicates */
  account_key: ColumnType<string | null, string | null | undefined, string | null>;
  username: string;
  /** Argon2id PHC string; null for guest accounts, which cannot sign in by password */
  password_hash: string | null;
  type: 'user' | 'guest';
  role_id: number;
  avatar_file_id: string | null;
  avatar_source: string | null;
  /** seeded demo account */
  demo: number;
  created_at: number;
  updated_at: number;
}

interface TokensTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

interface FilesTable {
  /** 128 random bits, hex: also the public name in download addresses */
  id: string;
  kind: 'avatar' | 'firmware' | 'app';
  mime: string;
  size: number;
  sha256: string;
  /** the client's file name, cleaned, for display only; never part of a path */
  original_name: string;
  stored_name: string;
  owner_user_id: number | null;
  created_at: number;
}

interface DevicesTable {
  id: Generated<number>;
  sn: string;
  /** upper-case colon notation, as the app formats advertised MACs */
  mac: string;
  model: string | null;
  firmware_version: string | null;
  created_at: number;
  updated_at: number;
}

interface AppReleasesTable {
  id: Generated<number>;
  app_code: string;
  app_version: number;
  version_name: string;
  description: string;
  file_url: string | null;
  file_id: string | null;
  is_force_update: number;
  published_at: number;
}

interface FirmwareReleasesTable {
  id: Generated<number>;
  firmware_type: string;
  firmware_version: string;
  description: string;
  file_id: string;
  /** only packs of this model; every pack when null */
  model: string | null;
  published_at: number;
  /** SHA-256 of the image as published (lower-case hex); null for none */
  sha256: string | null;
}

export interface Database {
  roles: RolesTable;
  role_permissions: RolePermissionsTable;
  users: UsersTable;
  tokens: TokensTable;
  files: FilesTable;
  devices: DevicesTable;
  app_releases: AppReleasesTable;
  firmware_releases: FirmwareReleasesTable;
}

export type Role = Selectable<RolesTable>;
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type StoredFile = Selectable<FilesTable>;
export type Device = Selectable<DevicesTable>;
export type AppRelease = Selectable<AppReleasesTable>;
export type FirmwareRelease = Selectable<FirmwareReleasesTable>;
