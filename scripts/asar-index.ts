// Reading an asar archive's index and small files from it, to check what a packaging run put inside. The
// format is Electron's: a pickled header size, then a pickled JSON header of nested "files" maps whose
// file entries give their size and offset into the data that follows the header.
import { closeSync, openSync, readSync } from 'node:fs';

interface AsarEntry {
  files?: Record<string, AsarEntry>;
  size?: number;
  offset?: string;
  unpacked?: boolean;
}

export interface AsarIndex {
  /** Every file's path inside the archive, "/"-separated, without a leading "/". */
  files: string[];
  /** A file's content, or nothing when the archive has no such packed file. */
  read(path: string): Buffer | undefined;
}

function readAt(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  const count = readSync(fd, buffer, 0, length, position);
  if (count !== length) throw new Error('the archive ends early');
  return buffer;
}

export function readAsarIndex(path: string): AsarIndex {
  const fd = openSync(path, 'r');
  let header: AsarEntry;
  let dataStart: number;
  try {
    const headerSize = readAt(fd, 8, 0).readUInt32LE(4);
    const pickle = readAt(fd, headerSize, 8);
    header = JSON.parse(pickle.subarray(8, 8 + pickle.readInt32LE(4)).toString('utf8')) as AsarEntry;
    dataStart = 8 + headerSize;
  } finally {
    closeSync(fd);
  }
  const entries = new Map<string, AsarEntry>();
  const walk = (entry: AsarEntry, prefix: string): void => {
    for (const [name, child] of Object.entries(entry.files ?? {})) {
      const childPath = prefix === '' ? name : `${prefix}/${name}`;
      if (child.files !== undefined) walk(child, childPath);
      else entries.set(childPath, child);
    }
  };
  walk(header, '');
  return {
    files: [...entries.keys()].sort(),
    read(file) {
      const entry = entries.get(file);
      if (entry === undefined || entry.unpacked === true || entry.size === undefined || entry.offset === undefined) return undefined;
      const descriptor = openSync(path, 'r');
      try {
        return readAt(descriptor, entry.size, dataStart + Number(entry.offset));
      } finally {
        closeSync(descriptor);
      }
    },
  };
}
