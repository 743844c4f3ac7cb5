import { FilePicker } from '@capawesome/capacitor-file-picker';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { ChosenFiles, PickedFileNames } from './chosen-files';

/** Turns a content reference (from the file chooser or a share) into a file path ending in the file's name. */
export abstract class PathResolver {
  /** The file path; fails when the reference names no file this device can reach. */
  abstract resolveNativePath(reference: string): Promise<string>;
}

export class WebPathResolver extends PathResolver {
  constructor(private readonly chosen: ChosenFiles) {
    super();
  }

  async resolveNativePath(reference: string): Promise<string> {
    const path = this.chosen.pathOf(reference);
    if (path === undefined) throw new Error('The content reference names no chosen file');
    return path;
  }
}

/** The path inside a file:// URL, with its escapes undone. */
export function pathOfFileUrl(url: string): string {
  return decodeURIComponent(new URL(url).pathname);
}

/**
 * file:// URLs are paths already. A content:// URI has no path with the file's name, so its content is copied
 * into the application's cache under "chosen/<n>/<name>" and that copy's path is given.
 */
export class CapacitorPathResolver extends PathResolver {
  private count = 0;

  constructor(private readonly names: PickedFileNames) {
    super();
  }

  async resolveNativePath(reference: string): Promise<string> {
    if (reference.startsWith('/')) return reference;
    if (reference.startsWith('file://')) return pathOfFileUrl(reference);
    if (!reference.startsWith('content://')) throw new Error('The content reference is neither a file nor content');
    const name = (this.names.nameOf(reference) ?? lastSegment(reference)).replace(/\//g, '_');
    const folder = `chosen/${++this.count}`;
    await Filesystem.mkdir({ path: folder, directory: Directory.Cache, recursive: true });
    const { uri } = await Filesystem.getUri({ path: `${folder}/${name}`, directory: Directory.Cache });
    await FilePicker.copyFile({ from: reference, to: uri, overwrite: true });
    return pathOfFileUrl(uri);
  }
}

function lastSegment(uri: string): string {
  const segment = uri.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment) || 'file';
  } catch {
    return segment || 'file';
  }
}
