import { FileSystemError } from '../file_system';
import { InMemoryBytes } from './base64';
import { InMemoryFileSystem } from './file_system';

describe('the in-memory file system', () => {
  it.each([
    ['outside the download folder', '/etc/passwd', 'EACCES'],
    ['climbing out with ".."', '/tmp/test-downloads/../escape.txt', 'EACCES'],
    ['a folder that only starts like it', '/tmp/test-downloads-2/a.txt', 'EACCES'],
    ['the download folder itself', '/tmp/test-downloads', 'EACCES'],
    ['a relative path', 'test-downloads/a.txt', 'EINVAL'],
    ['a missing sub-folder', '/tmp/test-downloads/missing/a.txt', 'ENOENT'],
  ])('refuses %s', async (_case, path, code) => {
    const fileSystem = new InMemoryFileSystem();

    const writing = fileSystem.writeFile(path, InMemoryBytes.fromText('x'));

    await expect(writing).rejects.toThrow(FileSystemError);
    await expect(writing).rejects.toMatchObject({ code });
    expect(fileSystem.files.size).toBe(0);
  });

  it('keeps the earlier file when a replacing write fails, and replaces it when one succeeds', async () => {
    const fileSystem = new InMemoryFileSystem();
    const path = '/tmp/test-downloads/./a.txt';
    await fileSystem.writeFile(path, InMemoryBytes.fromText('first'));

    fileSystem.failNextWrite();
    await expect(fileSystem.writeFile(path, InMemoryBytes.fromText('second'))).rejects.toThrow();
    expect(fileSystem.textOf(path)).toBe('first');

    await fileSystem.writeFile(path, InMemoryBytes.fromText('third'));
    expect([...fileSystem.files.keys()]).toEqual(['/tmp/test-downloads/a.txt']);
    expect(fileSystem.textOf(path)).toBe('third');
  });
});
