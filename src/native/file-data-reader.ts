import { Filesystem } from '@capacitor/filesystem';
import { ChosenFiles, joinPath } from './chosen-files';
import { base64Decode } from '../helpers/encoding';
import type { ChosenFile } from '../models/formats';
import { fileToDataUrl, mediaTypeOf } from './web-files';

/** Reads a file of the device as a data URL, or holds it as a chosen file. */
export abstract class FileDataReader {
  /** The file's content as "data:<media type>;base64,..."; fails when there is no such file. */
  abstract readAsDataURL(directory: string, fileName: string): Promise<string>;
  /**
   * The file as a chosen file: its content and media type, with no data URL text made of it (a scanned PDF is tens
   * of megabytes, its text a third more); fails when there is no such file.
   */
  abstract readFile(directory: string, fileName: string): Promise<ChosenFile>;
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

  async readFile(directory: string, fileName: string): Promise<ChosenFile> {
    const file = this.chosen.fileAt(joinPath(directory, fileName));
    if (!file) throw new Error('No chosen file at that path');
    // The chosen file itself: the browser reads it from the device where it is needed.
    return { content: file, mediaType: file.type || mediaTypeOf(fileName) };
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

  async readFile(directory: string, fileName: string): Promise<ChosenFile> {
    const path = joinPath(directory, fileName);
    const { data } = await Filesystem.readFile({ path: path.startsWith('/') ? fileUrlOf(path) : path });
    const mediaType = mediaTypeOf(fileName);
    if (typeof data !== 'string') return { content: data, mediaType: data.type || mediaType };
    const bytes = base64Decode(data);
    if (!bytes) throw new Error('The file could not be read');
    return { content: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }), mediaType };
  }
}
