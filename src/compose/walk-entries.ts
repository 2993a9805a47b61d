// The files of a drag and drop: folders are walked recursively into one flat
// list; an entry that cannot be read is skipped, not fatal.

const fileOf = (e: FileSystemFileEntry) => new Promise<File | null>((res) => e.file(res, () => res(null)));

/** Every entry of a folder: a reader gives its entries in batches until an empty one. */
async function children(dir: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = dir.createReader();
  const all: FileSystemEntry[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((res) => reader.readEntries(res, () => res([])));
    if (!batch.length) return all;
    all.push(...batch);
  }
}

/** The files under the dropped entries, in order. */
export async function _walkEntries(entries: (FileSystemEntry | null | undefined)[]): Promise<File[]> {
  const out: File[] = [];
  for (const e of entries) {
    if (!e) continue;
    try {
      if (e.isFile) {
        const f = await fileOf(e as FileSystemFileEntry);
        if (f) out.push(f);
      } else if (e.isDirectory) out.push(...(await _walkEntries(await children(e as FileSystemDirectoryEntry))));
    } catch {
      /* unreadable: skipped */
    }
  }
  return out;
}
