// The user's file index: folders and per-file names and marks by SHA-256.
// The Files work keeps it encrypted on the instance; until then the device
// holds none, so every file is unfiled and only "Music" is a folder.
export interface FileMeta {
  name?: string;
  enc?: boolean;
}

export const FilesIdx = {
  /** true once a pull was started in this page's life */
  _pulled: false,
  folderNames: ['Music'] as string[],
  byHash: new Map<string, FileMeta & { folder?: string }>(),
  loadLocal(): void {},
  async pull(): Promise<void> {},
  meta(sha256: string): FileMeta | undefined {
    return FilesIdx.byHash.get(sha256);
  },
  folderOf(sha256: string): string {
    return FilesIdx.byHash.get(sha256)?.folder ?? '';
  },
  folders(): string[] {
    return FilesIdx.folderNames.includes('Music') ? [...FilesIdx.folderNames] : ['Music', ...FilesIdx.folderNames];
  },
  isEncFolder(name: string): boolean {
    return name === 'Music';
  },
};
