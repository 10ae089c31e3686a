// Node-backed stand-in of the part of expo-file-system's File and Directory API
// that the launcher uses: the folder picker (chosen through ./folderChoice),
// creating and writing a file there, and copying a provider's document into a
// folder under the provider's display name.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { chosenFolderPath, fileCreationFailure } from './folderChoice';
import { documentDisplayName, plainPathOf } from './expoFileSystemLegacy';

type Location = string | File | Directory;

function joinLocations(parts: Location[]): string {
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  return rest.reduce((uri, part) => `${uri.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`, first ?? '');
}

function toFileUri(plain: string): string {
  return `file://${plain}`;
}

export class File {
  readonly uri: string;

  constructor(...uris: Location[]) {
    this.uri = joinLocations(uris);
  }

  get name(): string {
    return documentDisplayName(plainPathOf(this.uri));
  }

  get exists(): boolean {
    // With throwIfNoEntry off, a missing path gives undefined instead of an exception, so it reads
    // as false, as a folder does.
    const stat = fs.statSync(plainPathOf(this.uri), { throwIfNoEntry: false });
    return stat?.isFile() ?? false;
  }

  write(content: string | Uint8Array): void {
    fs.writeFileSync(plainPathOf(this.uri), content);
  }

  delete(): void {
    fs.rmSync(plainPathOf(this.uri));
  }

  async copy(destination: File | Directory): Promise<void> {
    const source = plainPathOf(this.uri);
    // Inside a Directory the copy takes the provider's display name, which may differ from the
    // name on disk; a File destination already names the full target.
    const target =
      destination instanceof Directory ? path.join(plainPathOf(destination.uri), this.name) : plainPathOf(destination.uri);
    await fs.promises.copyFile(source, target);
  }
}

export class Directory {
  readonly uri: string;

  constructor(...uris: Location[]) {
    this.uri = joinLocations(uris);
  }

  static async pickDirectoryAsync(): Promise<Directory> {
    const folder = chosenFolderPath();
    if (folder === null) throw new Error('Directory picking was cancelled by the user');
    return new Directory(toFileUri(folder));
  }

  get name(): string {
    return path.basename(plainPathOf(this.uri));
  }

  get exists(): boolean {
    return fs.statSync(plainPathOf(this.uri), { throwIfNoEntry: false })?.isDirectory() ?? false;
  }

  createFile(name: string, _mimeType: string | null): File {
    // Checked before the disk is touched, so a simulated failure leaves no empty file behind.
    const failure = fileCreationFailure();
    if (failure !== null) throw new Error(failure);
    const target = path.join(plainPathOf(this.uri), name);
    try {
      // The "wx" flag creates the file only if nothing has that name, so an existing document is
      // never truncated.
      fs.writeFileSync(target, Buffer.alloc(0), { flag: 'wx' });
    } catch {
      throw new Error(`Unable to create file: it already exists`);
    }
    return new File(toFileUri(target));
  }
}
