import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheDatabase } from '../native/cache-database';
import { DocumentService } from './document.service';
import { OfflineShelfService } from './offline-shelf.service';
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

describe('a story read ahead from the tap on its card', () => {
  const storyReads = () => world.recorder.requests.filter((request) => request.url.includes(STORY_DATA)).length;

  it('is read once, by the first call for it, and shown as that call settles it', async () => {
    const { story_id } = await documents().uploadStory('Deed', [photo(0), pdfFile()]);
    world.recorder.clear();
    documents().readAhead(story_id, world.ownerId);
    const story = await documents().getStoryData(story_id, world.ownerId);
    expect(story.verification).toMatchObject({ verified: true });
    expect(story.files).toEqual([photo(0), pdfFile()]);
    expect(readAhead.events).toEqual(['bind %PDF-1.4 to the PDF']);
    expect(storyReads()).toBe(1);
    // Taken once: the next call reads again (from the cache now).
    expect((await documents().getStoryData(story_id, world.ownerId)).verification).toMatchObject({ verified: true });
    expect(storyReads()).toBe(1);
  });

  it('is asked for at once when the story is kept on this phone, without waiting for the cache to give it', async () => {
    const { story_id } = await documents().uploadStory('Deed', [photo(0)]);
    await documents().getStoryData(story_id, world.ownerId);
    const shelf = TestBed.inject(OfflineShelfService);
    await vi.waitFor(() => expect(shelf.isKept(story_id)).toBe(true), { timeout: 30_000 });
    // The cache's answer held back: a kept story's viewer need not wait for tens of megabytes to be read.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const cache = TestBed.inject(CacheDatabase);
    const get = cache.get.bind(cache);
    const spy = vi.spyOn(cache, 'get').mockImplementation(async (key) => held.then(() => get(key)));
    try {
      let asked = false;
      void documents().readAhead(story_id, world.ownerId).then(() => (asked = true));
      for (let turn = 0; turn < 5 && !asked; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(asked).toBe(true);
    } finally {
      release();
      spy.mockRestore();
    }
    expect((await documents().getStoryData(story_id, world.ownerId)).verification).toMatchObject({ verified: true });
  });

  it('gives its failure to the call that takes it, which a later call does not meet again', async () => {
    const { story_id } = await documents().uploadStory('Deed', [photo(0)]);
    world.stack.tamper((path, body) => (path.startsWith(STORY_DATA) ? '[]' : body));
    documents().readAhead(story_id, world.ownerId);
    await expect(documents().getStoryData(story_id, world.ownerId)).rejects.toThrow(TypeError);
    world.stack.tamper(undefined);
    expect((await documents().getStoryData(story_id, world.ownerId)).verification).toMatchObject({ verified: true });
  });

  it('is let go when its viewer was not made: a later opening of the story reads it as it then stands', async () => {
    const { story_id } = await documents().uploadStory('Deed', [photo(0)]);
    world.recorder.clear();
    await documents().readAhead(story_id, world.ownerId);
    documents().letGoReadAhead(story_id);
    expect((await documents().getStoryData(story_id, world.ownerId)).verification).toMatchObject({ verified: true });
    // Read again by the opening, not taken from what was read ahead.
    expect(storyReads()).toBe(2);
  });

  it('is not taken for another story or owner, and what it read for the renderer is freed when the next comes', async () => {
    const { story_id: first } = await documents().uploadStory('First', [pdfFile()]);
    const { story_id: second } = await documents().uploadStory('Second', [photo(0)]);
    documents().readAhead(first, world.ownerId);
    expect((await documents().getStoryData(second, world.ownerId)).story_name).toBe('Second');
    // Asked as another owner's: not the read-ahead's (it was checked against this owner's key).
    const asOther = await documents().getStoryData(first, 'someone-else');
    expect(asOther.verification).toMatchObject({ verified: false });
    expect(readAhead.events).toEqual(['discard %PDF-1.4']); // that call's own PDF, not shown
    readAhead.events = [];
    documents().readAhead(second, world.ownerId);
    await vi.waitFor(() => expect(readAhead.events).toEqual(['discard %PDF-1.4']), { timeout: 30_000 });
    expect((await documents().getStoryData(second, world.ownerId)).story_name).toBe('Second');
  });
});
