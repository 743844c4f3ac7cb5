import { Filesystem } from '@capacitor/filesystem';
import { ChosenFiles, joinPath } from './chosen-files';
import { fileToDataUrl, mediaTypeOf } from './web-files';

/** Reads a file of the device as a data URL. */
export abstract class FileDataReader {
  /** The file's content as "data:<media type>;base64,..."; fails when there is no such file. */
  abstract readAsDataURL(directory: string, fileName: string): Promise<string>;
}

export class WebFileDataReader extends FileDataReader {
  constructor(private readonly chosen: ChosenFiles) {
    super();
  }

  async readAsDataURL(directory: string, fileName: string): Promise<string> {
    const file = this.chosen.fileAt(joinPath(directory, fileName));
    if (!file) throw new Error('No chosen file at that path');
    return fileToDataUrl(file, fileName);
  }
}

/** The path as a file:// URL, each segment escaped, which the Filesystem plugin reads on both phones. */
function fileUrlOf(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

export class CapacitorFileDataReader extends FileDataReader {
  async readAsDataURL(directory: string, fileName: string): Promise<string> {
    const path = joinPath(directory, fileName);
    const { data } = await Filesystem.readFile({ path: path.startsWith('/') ? fileUrlOf(path) : path });
    if (typeof data !== 'string') return fileToDataUrl(data, fileName);
    return `data:${mediaTypeOf(fileName)};base64,${data}`;
  }
}
