/*
 * Pins how a path is split: the folder keeps its closing slash, and the extension starts at the
 * file name's last dot, so `/a.b/c` has none.
 */
import { describe, expect, it } from 'vitest';
import { splitPath } from './add-document';

describe('splitting a chosen path', () => {
  it.each([
    ['/a/b/c.pdf', { folder: '/a/b/', fileName: 'c.pdf', extension: '.pdf' }],
    ['/a.b/c', { folder: '/a.b/', fileName: 'c', extension: '' }],
    ['/a/archive.tar.gif', { folder: '/a/', fileName: 'archive.tar.gif', extension: '.gif' }],
    ['scan.PDF', { folder: '', fileName: 'scan.PDF', extension: '.PDF' }],
  ])('%s', (path, parts) => {
    expect(splitPath(path)).toEqual(parts);
  });
});
