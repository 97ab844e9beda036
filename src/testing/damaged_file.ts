// Damage laid into a database file of the browser build's pool, for tests of the repair: the pool
// must have let go of its files first (releaseWebDatabases), as it holds them open.

/** The pool's slot file that holds `name`: its first bytes are the file's path. */
export async function slotOf(name: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const wanted = `/${name}\0`;
  for await (const [dirName, dir] of root.entries()) {
    if (dir.kind !== 'directory' || !dirName.includes('sahpool')) continue;
    const slots = await (dir as FileSystemDirectoryHandle).getDirectoryHandle('.opaque');
    for await (const [, file] of slots.entries()) {
      if (file.kind !== 'file') continue;
      const head = await (await (file as FileSystemFileHandle).getFile()).slice(0, wanted.length).text();
      if (head === wanted) return file as FileSystemFileHandle;
    }
  }
  throw new Error(`no slot holds ${name}`);
}

/** Where a slot's database bytes begin. */
export const SLOT_DATA = 4096;

/** Overwrites the first bytes of the database's header with noise: SQLite no longer takes it for a database. */
export async function garbleHeader(name: string): Promise<void> {
  const writable = await (await slotOf(name)).createWritable({ keepExistingData: true });
  const noise = Uint8Array.from({ length: 18 }, (_, i) => (i * 131 + 7) & 0xff);
  await writable.write({ type: 'write', position: SLOT_DATA, data: noise });
  await writable.close();
}
