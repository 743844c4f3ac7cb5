import { Injectable, inject } from '@angular/core';
import { StoryId } from './document.service';
import { ServerApi } from './server-api';

/** The owner's directories, by which the server groups the owner's stories. */
@Injectable({ providedIn: 'root' })
export class DirectoryService {
  private readonly api = inject(ServerApi);

  /** The names of the user's directories. */
  listUserDirectories(): Promise<string[]> {
    return this.api.send<string[]>('LIST_DIRECTORIES');
  }

  addUserDirectory(name: string): Promise<true> {
    return this.api.send<true>('ADD_DIRECTORY', { body: { directory: name }, as: 'ok' });
  }

  renameUserDirectory(oldName: string, newName: string): Promise<true> {
    return this.api.send<true>('MOVE_DIRECTORY', { body: { old_directory: oldName, new_directory: newName }, as: 'ok' });
  }

  /** Moves a story into another of the owner's directories. */
  changeStoryDirectory(storyId: StoryId, newDirectory: string): Promise<true> {
    return this.api.send<true>('MOVE_STORY_DIRECTORY', {
      body: { story_id: storyId, new_directory: newDirectory },
      as: 'ok',
    });
  }
}
