import { FilePicker } from '@capawesome/capacitor-file-picker';
import { ChosenFiles, PickedFileNames } from './chosen-files';
import { pickFileWithInput } from './web-files';

/** Lets the user choose a file from the device. */
export abstract class FileChooser {
  /** The chosen file's content reference, for the path resolver. Fails when the user cancels. */
  abstract open(accept?: string): Promise<string>;
}

export class WebFileChooser extends FileChooser {
  constructor(
    private readonly chosen: ChosenFiles,
    private readonly pick: (accept: string) => Promise<File> = pickFileWithInput,
  ) {
    super();
  }

  async open(accept = '*/*'): Promise<string> {
    const file = await this.pick(accept);
    return this.chosen.add(file, file.name);
  }
}

/** The system's document picker; gives a content:// URI on Android and a file:// URL on iOS. */
export class CapacitorFileChooser extends FileChooser {
  constructor(private readonly names: PickedFileNames) {
    super();
  }

  async open(accept?: string): Promise<string> {
    const types = accept && accept !== '*/*' ? accept.split(',').map((t) => t.trim()) : undefined;
    const { files } = await FilePicker.pickFiles({ limit: 1, readData: false, types });
    const file = files[0];
    if (!file?.path) throw new Error('No file was chosen');
    this.names.remember(file.path, file.name);
    return file.path;
  }
}
