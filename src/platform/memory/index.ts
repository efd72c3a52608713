// In-memory facilities: the same contracts as the node ones, without a disk.

export { MemoryFileSystem } from './files.ts';
export type { MemoryDirectories } from './files.ts';
export { MemorySharedStore } from './store.ts';
