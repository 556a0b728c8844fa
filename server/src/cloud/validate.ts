/**
 * Edge checks of what a pack publishes, before anything is parsed into the platform's state.
 * The limits sit well above the largest real message (a property report carries one decoded
 * record of about 150 fields, nested three levels; a history package a few dozen rows of about 40
 * fields), so only messages no app sends are refused.
 */
import { createHash } from 'node:crypto';

export interface MessageLimits {
  bytes: number;
  /** nesting of objects and arrays, the message itself being 1 */
  depth: number;
  /** values in the whole message (object fields and array items) */
  nodes: number;
  /** fields of one object */
  keysPerObject: number;
  /** characters of one text value or field name */
  textLength: number;
}

export const MESSAGE_LIMITS: MessageLimits = {
  bytes: 64 * 1024,
  depth: 8,
  nodes: 5000,
  keysPerObject: 1000,
  textLength: 8192,
};

export type Checked =
  { ok: true; value: Record<string, unknown>; text: string } | { ok: false; reason: string };

/** The deepest nesting of a JSON text, found without parsing it (stops once past `limit`). */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > max) {
        max = depth;
        if (max > limit) return max;
      }
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** a text too long refuses the message; a container is left to look into */
function look(
  c: unknown,
  depth: number,
  stack: object[],
  depths: number[],
  limits: MessageLimits,
): { ok: false; reason: string } | null {
  if (typeof c === 'string') {
    if (c.length > limits.textLength) return { ok: false, reason: `a text longer than ${limits.textLength}` };
  } else if (c !== null && typeof c === 'object') {
    stack.push(c);
    depths.push(depth + 1);
  }
  return null;
}

/**
 * Parses and checks one message; a refusal says why, in a line fit for the log. The parser takes
 * any nesting within the size limit without recursion; one walk over the parsed value then
 * checks depth, counts and texts, and stops at the first limit passed.
 */
export function checkMessage(bytes: Uint8Array, limits: MessageLimits = MESSAGE_LIMITS): Checked {
  if (bytes.byteLength > limits.bytes)
    return { ok: false, reason: `${bytes.byteLength} bytes (at most ${limits.bytes})` };
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  let nodes = 0;
  // containers still to look into, each with its nesting (the message itself being 1); the walk
  // makes one key list per object and nothing else (it runs on every message, and child lists
  // and iterators were a good part of what the broker's thread allocated)
  const stack: object[] = [value];
  const depths: number[] = [1];
  while (stack.length) {
    const v = stack.pop()!;
    const depth = depths.pop()!;
    if (depth > limits.depth) return { ok: false, reason: `nested deeper than ${limits.depth}` };
    if (Array.isArray(v)) {
      const list = v as unknown[];
      nodes += list.length;
      if (nodes > limits.nodes) return { ok: false, reason: `more than ${limits.nodes} values` };
      for (let i = 0; i < list.length; i++) {
        const refused = look(list[i], depth, stack, depths, limits);
        if (refused) return refused;
      }
      continue;
    }
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length > limits.keysPerObject)
      return { ok: false, reason: `an object of more than ${limits.keysPerObject} fields` };
    for (let i = 0; i < keys.length; i++)
      if (keys[i]!.length > limits.textLength) return { ok: false, reason: 'a field name too long' };
    nodes += keys.length;
    if (nodes > limits.nodes) return { ok: false, reason: `more than ${limits.nodes} values` };
    for (let i = 0; i < keys.length; i++) {
      const refused = look(o[keys[i]!], depth, stack, depths, limits);
      if (refused) return refused;
    }
  }
  return { ok: true, value, text };
}

/** The key a message is stored under: the same bytes on the same topic are the same message. */
export function messageKey(topic: string, bytes: Uint8Array): string {
  return createHash('sha256').update(topic).update('\0').update(bytes).digest('base64url').slice(0, 24);
}
