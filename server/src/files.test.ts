/*
 * Runs classifyUpload and cleanFileName over tables of inputs, without a disk or database. The
 * upload cases pair contents with file names, because both decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import { classifyUpload, cleanFileName } from './files';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Characters below 0x80 become one byte each, so in the RIFF cases the format tag starts at byte
 * 8, after four letters and four size bytes.
 */
const text = (s: string) => new TextEncoder().encode(s);

describe('classifyUpload', () => {
  it.each([
    ['PNG', 'a.png', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'image/png'],
    ['JPEG without extension', 'photo', bytes(0xff, 0xd8, 0xff, 0xe1), 'image/jpeg'],
    ['GIF', 'a.gif', text('GIF89a....'), 'image/gif'],
    ['WebP', 'a.webp', text('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    ['raw firmware', 'BMS_V1.2.BIN', bytes(0x00, 0x20, 0x00, 0x20, 0xc1), 'application/octet-stream'],
    ['RIFF that is not WebP', 'a.webp', text('RIFF\x10\x00\x00\x00WAVEfmt '), null],
    ['HTML named .bin', 'x.bin', text('  <html>'), null],
    ['a shell script named .bin', 'x.bin', text('#!/bin/sh'), null],
    ['gzip named .bin', 'x.bin', bytes(0x1f, 0x8b, 8), null],
    ['PDF', 'x.pdf', text('%PDF-1.7'), null],
    ['unknown bytes without .bin', 'x.dat', bytes(1, 2, 3), null],
  ])('%s', (_name, fileName, content, mime) => {
    // A refused upload gives null, and the fallback keeps it null after the optional access.
    expect(classifyUpload(content, fileName)?.mime ?? null).toBe(mime);
  });
});

describe('cleanFileName', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\windows\\win.ini', 'win.ini'],
    ['..', 'file'],
    ['a\u0000b\nc.png', 'abc.png'],
    ['', 'file'],
    [undefined, 'file'],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('%j → %j', (input, out) => {
    // Names with nothing usable left become 'file'; 300 letters are cut to 100.
    expect(cleanFileName(input)).toBe(out);
  });
});
