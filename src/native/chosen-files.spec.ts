/*
 * Takes files through the web chooser, path resolver and file reader in the order an application
 * uses them: `open` gives a reference, the resolver turns it into a path, and the reader finds the
 * file by folder and name. The three share one `ChosenFiles`, without which a reference from one
 * would mean nothing to the others.
 */
import { describe, expect, it } from 'vitest';
import { ChosenFiles } from './chosen-files';
import { WebFileChooser } from './file-chooser';
import { WebFileDataReader } from './file-data-reader';
import { WebPathResolver } from './path-resolver';

function webFiles(...picks: File[]) {
  // A new registry for each call, so numbering starts again at 1 and the expected paths do not
  // depend on test order.
  const chosen = new ChosenFiles();
  const chooser = new WebFileChooser(chosen, async () => {
    const file = picks.shift();
    if (!file) throw new Error('No file was chosen');
    return file;
  });
  return { chooser, resolver: new WebPathResolver(chosen), reader: new WebFileDataReader(chosen) };
}

/** What callers do with a path: the folder up to and including the last "/", the name after it. */
function split(path: string): [string, string] {
  // `/chosen/1/report.pdf` gives `/chosen/1/` and `report.pdf`. A "/" kept in a file's name would
  // move the cut, which is why `a/b.pdf` is expected as `a_b.pdf`.
  const slash = path.lastIndexOf('/');
  return [path.slice(0, slash + 1), path.slice(slash + 1)];
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('web chooser, path resolver and file reader', () => {
  const cases: [string, File, string, string][] = [
    ['a PDF', new File(['%PDF-1.4'], 'report.pdf', { type: 'application/pdf' }), '/chosen/1/report.pdf', `data:application/pdf;base64,${b64('%PDF-1.4')}`],
    ['no media type: the extension gives it, any case', new File(['gif'], 'Scan 1.GIF'), '/chosen/1/Scan 1.GIF', `data:image/gif;base64,${b64('gif')}`],
    ['no extension', new File(['x'], 'notes'), '/chosen/1/notes', `data:application/octet-stream;base64,${b64('x')}`],
    ['a "/" in the name', new File(['y'], 'a/b.pdf', { type: 'application/pdf' }), '/chosen/1/a_b.pdf', `data:application/pdf;base64,${b64('y')}`],
    ['an empty file', new File([], 'empty.pdf', { type: 'application/pdf' }), '/chosen/1/empty.pdf', 'data:application/pdf;base64,'],
  ];
  for (const [name, file, path, dataUrl] of cases) {
    it(`${name}: reference, path and data URL`, async () => {
      const { chooser, resolver, reader } = webFiles(file);
      const reference = await chooser.open();
      const resolved = await resolver.resolveNativePath(reference);
      expect(resolved).toBe(path);
      await expect(reader.readAsDataURL(...split(resolved))).resolves.toBe(dataUrl);
    });
  }

  it('keeps two files of the same name apart', async () => {
    const { chooser, resolver, reader } = webFiles(new File(['one'], 'a.pdf'), new File(['two'], 'a.pdf'));
    // The awaits run left to right, so the first file is numbered before the second is chosen.
    const paths = [await resolver.resolveNativePath(await chooser.open()), await resolver.resolveNativePath(await chooser.open())];
    expect(paths).toEqual(['/chosen/1/a.pdf', '/chosen/2/a.pdf']);
    // The folder is given without its final "/" here, unlike what `split` returns, and must still
    // find the second file.
    await expect(reader.readAsDataURL('/chosen/2', 'a.pdf')).resolves.toBe(`data:application/pdf;base64,${b64('two')}`);
  });

  it('fails for a cancelled choice, an unknown reference and an unknown path', async () => {
    const { chooser, resolver, reader } = webFiles(new File(['z'], 'z.pdf'));
    // Uses up the only pick, so the next `open` fails, and registers number 1 for the path checks
    // below.
    await chooser.open();
    await expect(chooser.open()).rejects.toThrow('No file was chosen');
    await expect(resolver.resolveNativePath('chosen://9')).rejects.toThrow();
    // Number 1 exists but under another name; the next check has the right name under a number not
    // given out. Both parts must match.
    await expect(reader.readAsDataURL('/chosen/1/', 'other.pdf')).rejects.toThrow();
    await expect(reader.readAsDataURL('/chosen/2/', 'z.pdf')).rejects.toThrow();
  });
});
