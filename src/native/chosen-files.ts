/**
 * The files a web chooser picked, held in memory for the rest of the run. A browser gives no file paths, so
 * each file gets a content reference ("chosen://<n>") and a path ("/chosen/<n>/<original name>") of its own;
 * the chooser, the path resolver and the file reader meet here.
 */
export class ChosenFiles {
  private count = 0;
  private readonly paths = new Map<string, string>();
  private readonly files = new Map<string, Blob>();

  /** Holds a file; gives its content reference. */
  add(file: Blob, name: string): string {
    const n = ++this.count;
    // A "/" inside the name would move the split between directory and file name that callers make.
    const path = `/chosen/${n}/${name.replace(/\//g, '_')}`;
    const reference = `chosen://${n}`;
    this.paths.set(reference, path);
    this.files.set(path, file);
    return reference;
  }

  /** The path of a content reference, or undefined when it names no held file. */
  pathOf(reference: string): string | undefined {
    return this.paths.get(reference);
  }

  /** The file held at a path, or undefined. */
  fileAt(path: string): Blob | undefined {
    return this.files.get(path);
  }
}

/** The names of the files a native chooser picked, by content reference: content URIs do not carry them. */
export class PickedFileNames {
  private readonly names = new Map<string, string>();

  remember(reference: string, name: string): void {
    this.names.set(reference, name);
  }

  nameOf(reference: string): string | undefined {
    return this.names.get(reference);
  }
}

/** Joins a directory and a file name into one path. */
export function joinPath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}

/**
 * Whether a chosen file can still be read. A browser's file stands for the file on the device as it was when it was
 * chosen: once that file is changed or removed, every read of it fails. One octet is enough to tell.
 */
export async function stillReadable(file: Blob): Promise<boolean> {
  try {
    await file.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}
