/**
 * Stored files: type detection by content, clean display names, and writing under generated
 * names. A client's file name never becomes part of a path.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db/database';
import type { StoredFile } from './db/schema';
import { insertFile } from './repositories/files';

export interface DetectedType {
  kind: StoredFile['kind'];
  mime: string;
  ext: string;
}

const startsWith = (buf: Uint8Array, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The picture type of the bytes, or null. */
export function detectImage(buf: Uint8Array): DetectedType | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: 'avatar', mime: 'image/png', ext: '.png' };
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { kind: 'avatar', mime: 'image/jpeg', ext: '.jpg' };
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a')))
    return { kind: 'avatar', mime: 'image/gif', ext: '.gif' };
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8))
    return { kind: 'avatar', mime: 'image/webp', ext: '.webp' };
  return null;
}

/** Formats that are certainly not a raw firmware image. */
function knownOtherFormat(buf: Uint8Array): boolean {
  const text = Buffer.from(buf.subarray(0, 64)).toString('latin1').trimStart().toLowerCase();
  return (
    detectImage(buf) !== null ||
    startsWith(buf, ascii('PK\x03\x04')) || // zip, apk, office
    startsWith(buf, ascii('%PDF')) ||
    startsWith(buf, [0x7f, 0x45, 0x4c, 0x46]) || // ELF
    startsWith(buf, ascii('MZ')) || // Windows executable
    startsWith(buf, [0x1f, 0x8b]) || // gzip
    text.startsWith('<') || // HTML, SVG, XML
    text.startsWith('#!')
  );
}

const IMAGE_EXTS = /\.(png|jpe?g|gif|webp)$/i;

/**
 * What an upload is: a picture (by its bytes, and a picture name must agree) or a firmware image
 * (a ".bin" name whose bytes are no other known format). Null for everything else.
 */
export function classifyUpload(buf: Uint8Array, fileName: string): DetectedType | null {
  const image = detectImage(buf);
  if (image) return /\.bin$/i.test(fileName) ? null : image;
  if (IMAGE_EXTS.test(fileName)) return null;
  if (/\.bin$/i.test(fileName) && !knownOtherFormat(buf)) {
    return { kind: 'firmware', mime: 'application/octet-stream', ext: '.bin' };
  }
  return null;
}

/** The last path segment of a client's file name, without control characters, at most 100 characters. */
export function cleanFileName(name: string | undefined): string {
  const last =
    (name ?? '')
      .split(/[/\\]/)
      .pop()
      // eslint-disable-next-line no-control-regex
      ?.replace(/[\u0000-\u001f\u007f]/g, '')
      .trim() ?? '';
  const safe = last === '.' || last === '..' ? '' : last;
  return [...safe].slice(0, 100).join('') || 'file';
}

/** Writes the bytes under a new random name and records them; returns the record. */
export async function storeFile(
  db: Db,
  uploadDir: string,
  buf: Uint8Array,
  type: DetectedType,
  originalName: string,
  ownerUserId: number | null,
  now: number,
): Promise<StoredFile> {
  const id = randomBytes(16).toString('hex');
  const storedName = id + type.ext;
  await mkdir(uploadDir, { recursive: true });
  await writeFile(join(uploadDir, storedName), buf, { flag: 'wx' });
  const record: StoredFile = {
    id,
    kind: type.kind,
    mime: type.mime,
    size: buf.byteLength,
    sha256: createHash('sha256').update(buf).digest('hex'),
    original_name: cleanFileName(originalName),
    stored_name: storedName,
    owner_user_id: ownerUserId,
    created_at: now,
  };
  await insertFile(db, record);
  return record;
}
