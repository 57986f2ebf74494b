import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FileChooserUnavailableError } from '../../../platform/webview';
import {
  ChosenFileError,
  NoFileChooser,
  TestControlFileChooser,
  ZenityFileChooser,
  zenityFilter,
} from './file_chooser';
import { temporaryFolder } from './test_teardown_testing';

const request = { multiple: false, accept: [] };

describe('the desktop file chooser', () => {
  it.each([
    [['.pdf', '.PNG'], 'Accepted files | *.pdf *.png'],
    [['image/*', '.jpg'], 'Accepted files | *.jpg'],
    [['image/*', 'text/plain'], null],
    [['.a b', '.x|y', '.*'], null],
    [[], null],
  ])('filters %j as %j', (accept, filter) => {
    expect(zenityFilter(accept)).toBe(filter);
  });

  it.each([
    ['without zenity', () => new ZenityFileChooser({ PATH: '/nonexistent' })],
    ['without a window', () => new NoFileChooser()],
  ])('says so when none can be shown: %s', async (_case, make) => {
    await expect(make().choose(request)).rejects.toThrow(FileChooserUnavailableError);
  });

  it('answers under test control the chooser open now, or the next one', async () => {
    const folder = await temporaryFolder('chooser-');
    const file = join(folder, 'a.txt');
    await writeFile(file, 'a');
    const chooser = new TestControlFileChooser();

    const open = chooser.choose({ multiple: true, accept: ['.txt'] });
    await chooser.answer([file]);
    await expect(open).resolves.toEqual([file]);

    await chooser.answer([]);
    await expect(chooser.choose(request)).resolves.toEqual([]);
    expect(chooser.requests).toEqual([{ multiple: true, accept: ['.txt'] }, request]);

    await expect(chooser.answer([folder])).rejects.toThrow(ChosenFileError);
    await expect(chooser.answer(['a.txt'])).rejects.toThrow(ChosenFileError);
  });
});
