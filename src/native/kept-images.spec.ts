/*
 * Checks that an image data URL is kept as octets only when the very same text can be rebuilt from
 * them, and that unfit input gives undefined instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { sha256OfText } from '../helpers/story-manifest';
import { dataUrlOfKept, keptImageForm, readKeptImage } from './kept-images';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('images kept as their octets', () => {
  it('gives back the very data URL, its hash and its octets', async () => {
    const sha256 = await sha256OfText(PNG);
    // The form alone must give back the type, the hash and the octets, as nothing else is passed
    // to readKeptImage.
    const form = keptImageForm(PNG, sha256)!;
    const kept = readKeptImage(form)!;
    expect(kept.type).toBe('image/png');
    expect(kept.sha256).toBe(sha256);
    expect(Buffer.from(kept.octets).toString('base64')).toBe(PNG.split(',')[1]);
    expect(dataUrlOfKept(kept)).toBe(PNG);
    // Smaller than the text it stands for.
    expect(form.length).toBeLessThan(PNG.length);
  });

  // Encoding the octets again gives the standard spelling: "QUE" would come back as "QUE=", a
  // different text with a different hash.
  it.each([
    ['a data URL of another type', 'data:application/pdf;base64,JVBERi0x'],
    ['a data URL that is not Base64', 'data:image/svg+xml,%3Csvg%2F%3E'],
    ['a media type with parameters', 'data:image/png;name=a.png;base64,QUFB'],
    ['Base64 without its padding', 'data:image/png;base64,QUE'],
    ['Base64 with white space', 'data:image/png;base64,QUFB\nQUFB'],
    ['Base64 of the URL alphabet', 'data:image/png;base64,-_-_'],
  ])('keeps %s as a text (its octets would not spell it again)', async (_, dataUrl) => {
    expect(keptImageForm(dataUrl, await sha256OfText(dataUrl))).toBeUndefined();
  });

  it('refuses a hash that is not a SHA-256, and reads nothing from octets of another form', async () => {
    expect(keptImageForm(PNG, 'abc')).toBeUndefined();
    const form = keptImageForm(PNG, await sha256OfText(PNG))!;
    expect(readKeptImage(new TextEncoder().encode(JSON.stringify(PNG)))).toBeUndefined();
    expect(readKeptImage(form.subarray(0, 20))).toBeUndefined();
    // slice copies the octets, so the change below leaves `form` untouched; subarray would share
    // its memory.
    const otherType = form.slice();
    otherType[2] = 0x41; // "image/png" -> "Amage/png"
    expect(readKeptImage(otherType)).toBeUndefined();
  });
});
