import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentService } from './document.service';
import { pdfFile, photo, useStoriesStack } from './testing/stories-support';

/** What became of each PDF read ahead: bound to the file shown, or discarded. */
const readAhead = vi.hoisted(() => ({ events: [] as string[] }));

vi.mock('../helpers/crypto-engine/client', async (importOriginal) => {
  const real = await importOriginal<typeof import('../helpers/crypto-engine/client')>();
  // As in a browser, where stories open in the crypto worker (which reads the gateway itself): here in-process.
  const engine = real.createEnvelopeEngine(() => undefined);
  const inWorker = new Proxy(engine, {
    get: (target, name) => (name === 'opensInWorker' ? () => true : Reflect.get(target, name)),
  });
  return { ...real, envelopeEngine: () => inWorker };
});

vi.mock('../helpers/pdf-render.helper', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../helpers/pdf-render.helper')>()),
  preparePdf: (bytes: Uint8Array) => {
    const head = new TextDecoder().decode(bytes.subarray(0, 8));
    return {
      bind: (dataUrl: string) => readAhead.events.push(`bind ${head} to ${dataUrl === pdfFile() ? 'the PDF' : 'another file'}`),
      discard: () => readAhead.events.push(`discard ${head}`),
    };
  },
}));

const world = useStoriesStack();
const documents = () => TestBed.inject(DocumentService);
const STORY_DATA = '/api/drive/get_story_data/';

beforeEach(() => {
  readAhead.events = [];
});
afterEach(() => world.stack.tamper(undefined));

describe('PDFs read ahead while a story is checked', () => {
  it('binds each to its file when the story is shown, and discards it when the story fails its checks', async () => {
    const { story_id } = await documents().uploadStory('Deed', [photo(0), pdfFile()]);
    const genuine = await documents().getStoryData(story_id, world.ownerId);
    expect(genuine.verification).toMatchObject({ verified: true });
    expect(readAhead.events).toEqual(['bind %PDF-1.4 to the PDF']);

    // The same story with its signed manifest's signature damaged: not confirmed the owner's, nothing shown.
    readAhead.events = [];
    world.stack.tamper((path, body) => {
      if (!path.startsWith(STORY_DATA)) return body;
      const answer = JSON.parse(body) as { manifest_signature: string };
      return JSON.stringify({ ...answer, manifest_signature: [...answer.manifest_signature].reverse().join('') });
    });
    const { story_id: again } = await documents().uploadStory('Deed', [photo(0), pdfFile()]);
    const forged = await documents().getStoryData(again, world.ownerId);
    expect(forged.verification).toMatchObject({ verified: false });
    expect(forged.files).toEqual([]);
    expect(readAhead.events).toEqual(['discard %PDF-1.4']);
  });
});
