// File access for the host: preferences, engine documents and downloaded packages.
// Writes that must not be seen half-done go to a temporary file beside the target and are
// renamed over it; private files get their mode set explicitly, since the umask would only
// ever narrow a creation mode and an existing file keeps its old one.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ATOMIC_TEMP_MARK, FileTooLargeError, type FileSystem, type FileWriter } from './platform.js';

export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
      throw error;
    }
  }

  async readText(path: string, maxBytes?: number): Promise<string> {
    if (maxBytes === undefined) return readFile(path, 'utf8');
    // the size comes from the open handle, so a file swapped in after the check is not read whole
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size > maxBytes) throw new FileTooLargeError(path, maxBytes);
      const buf = Buffer.alloc(maxBytes + 1);
      let length = 0;
      while (length < buf.length) {
        const { bytesRead } = await handle.read(buf, length, buf.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > maxBytes) throw new FileTooLargeError(path, maxBytes);
      return buf.toString('utf8', 0, length);
    } finally {
      await handle.close();
    }
  }

  async writeTextAtomic(path: string, text: string, mode?: number): Promise<void> {
    const temp = `${path}${ATOMIC_TEMP_MARK}${randomBytes(6).toString('hex')}`;
    try {
      const handle = await open(temp, 'wx', mode ?? 0o666);
      try {
        await handle.writeFile(text, 'utf8');
        if (mode !== undefined) await handle.chmod(mode);
        // on the disk before the rename, so a crash right after cannot leave an empty file
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await syncDirectory(dirname(path));
  }

  async mkdirp(path: string, mode?: number): Promise<void> {
    await mkdir(path, { recursive: true, mode: mode ?? 0o777 });
    // mkdir leaves an existing directory's mode alone and the umask narrows a new one
    if (mode !== undefined) await chmod(path, mode);
  }

  async listDir(path: string): Promise<string[]> {
    try {
      return await readdir(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
      throw error;
    }
  }

  async openWrite(path: string, mode?: number): Promise<FileWriter> {
    const handle = await open(path, 'w', mode ?? 0o666);
    try {
      if (mode !== undefined) await handle.chmod(mode);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new HandleWriter(handle);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  tempDir(): string {
    return tmpdir();
  }

  makeTempDir(prefix: string): Promise<string> {
    return mkdtemp(join(tmpdir(), prefix));
  }
}

/**
 * Each write resolves once the OS has taken every byte, so a producer that awaits its writes
 * (a download) is held to the disk's pace instead of piling chunks up in memory.
 */
class HandleWriter implements FileWriter {
  private closed = false;
  // Writes run one after another even when a caller does not await each one, because writes
  // at the current position may otherwise land out of order.
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly handle: FileHandle) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('file writer is closed'));
    const done = this.tail.then(() => this.writeAll(chunk));
    this.tail = done.catch(() => undefined);
    return done;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    await this.handle.close();
  }

  private async writeAll(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.byteLength) {
      const { bytesWritten } = await this.handle.write(chunk, offset, chunk.byteLength - offset);
      offset += bytesWritten;
    }
  }
}

/** Makes a rename in `dir` itself durable. */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort: some systems cannot open or sync a directory (Windows); the file is synced
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}
