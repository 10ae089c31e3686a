// Node stand-in for expo-asset. A packaged file required as a module record
// (test/support/packagedFileTransformer.js) is "downloaded" as the real file in
// the repository; tests can put another file, or none, in its place. Other
// sources (asset numbers, URIs) download to their own URI, as fonts expect.
import * as path from 'node:path';

interface PackagedModule {
  packagedFile: string;
}

const replacements = new Map<string, string | null>();

/** Serves `replacement` (a plain path, or null for "no local copy") for the packaged file `original`. */
export function replacePackagedFile(original: string, replacement: string | null): void {
  replacements.set(path.resolve(original), replacement);
}

export function restorePackagedFiles(): void {
  replacements.clear();
}

function isPackagedModule(value: unknown): value is PackagedModule {
  return !!value && typeof value === 'object' && typeof (value as PackagedModule).packagedFile === 'string';
}

export class Asset {
  readonly name: string;
  readonly type: string;
  readonly uri: string;
  readonly hash: string | null = null;
  localUri: string | null = null;
  downloaded = false;
  private readonly file: string | null;

  constructor(options: { name: string; type: string; uri: string; file?: string | null }) {
    this.name = options.name;
    this.type = options.type;
    this.uri = options.uri;
    this.file = options.file ?? null;
  }

  static fromURI(uri: string): Asset {
    const base = uri.split(/[?#]/)[0];
    const ext = path.extname(base);
    return new Asset({ name: path.basename(base, ext), type: ext.replace(/^\./, ''), uri });
  }

  static fromModule(moduleRef: unknown): Asset {
    if (isPackagedModule(moduleRef)) {
      const file = path.resolve(moduleRef.packagedFile);
      const ext = path.extname(file);
      return new Asset({ name: path.basename(file, ext), type: ext.replace(/^\./, ''), uri: `file://${file}`, file });
    }
    if (typeof moduleRef === 'string') return Asset.fromURI(moduleRef);
    if (moduleRef && typeof moduleRef === 'object' && typeof (moduleRef as { uri?: unknown }).uri === 'string') {
      return Asset.fromURI((moduleRef as { uri: string }).uri);
    }
    return new Asset({ name: `asset-${String(moduleRef)}`, type: '', uri: `asset:///${String(moduleRef)}` });
  }

  static async loadAsync(moduleRefs: unknown): Promise<Asset[]> {
    const list = Array.isArray(moduleRefs) ? moduleRefs : [moduleRefs];
    return Promise.all(list.map((item) => Asset.fromModule(item).downloadAsync()));
  }

  async downloadAsync(): Promise<Asset> {
    if (this.file === null) {
      this.localUri = this.uri;
      this.downloaded = true;
      return this;
    }
    const replacement = replacements.has(this.file) ? replacements.get(this.file) : this.file;
    this.localUri = replacement ? `file://${path.resolve(replacement)}` : null;
    this.downloaded = !!replacement;
    return this;
  }
}
