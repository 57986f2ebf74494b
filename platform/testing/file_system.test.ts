/*
 * Runs the shared file-system contract against `InMemoryFileSystem`, then checks its scripted
 * write failure separately.
 */
import { describeFileSystemContract } from '../conformance/file_system';
import { InMemoryBytes } from './base64';
import { InMemoryFileSystem } from './file_system';

describeFileSystemContract('InMemoryFileSystem', () => {
  const fileSystem = new InMemoryFileSystem();
  return Promise.resolve({
    fileSystem,
    bytes: (text) => Promise.resolve(InMemoryBytes.fromText(text)),
    makeFolder: (path) => Promise.resolve(fileSystem.addDirectory(path)),
    // Builds a new plain object on each call, keyed by canonical path, with the stored bytes
    // decoded as UTF-8.
    files: () =>
      Promise.resolve(
        Object.fromEntries(
          [...fileSystem.files].map(([path, data]) => [path, new TextDecoder().decode(data)]),
        ),
      ),
  });
});

describe('InMemoryFileSystem', () => {
  it('fails a scripted write and keeps the earlier file, then writes the next one', async () => {
    const fileSystem = new InMemoryFileSystem();
    const path = '/tmp/test-downloads/a.txt';
    await fileSystem.writeFile(path, InMemoryBytes.fromText('first'));

    // The failure is queued and taken by one write only, after its bytes are read but before the
    // Map changes. So "first" survives the second write, and the third finds the queue empty and
    // succeeds.
    fileSystem.failNextWrite();
    await expect(fileSystem.writeFile(path, InMemoryBytes.fromText('second'))).rejects.toThrow();
    expect(fileSystem.textOf(path)).toBe('first');

    await fileSystem.writeFile(path, InMemoryBytes.fromText('third'));
    expect(fileSystem.textOf(path)).toBe('third');
    expect(fileSystem.writes.map((write) => write.outcome)).toEqual([
      'written',
      'failed',
      'written',
    ]);
  });
});
