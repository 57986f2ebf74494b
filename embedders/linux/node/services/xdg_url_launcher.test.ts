import { describeUrlLauncherContract } from '../../../../platform/conformance/url_launcher';
import { urlLauncherSubjectOver, xdgStandIns, type XdgStandIns } from './service_fixtures';
import { XdgUrlLauncher } from './xdg_url_launcher';

let standIns: XdgStandIns;

beforeEach(async () => {
  standIns = await xdgStandIns();
  standIns.install();
});

afterEach(() => standIns.uninstall());

describeUrlLauncherContract('XdgUrlLauncher', () =>
  Promise.resolve({ launcher: new XdgUrlLauncher(), ...urlLauncherSubjectOver(standIns) }),
);

describe('XdgUrlLauncher', () => {
  it.each([
    ['https://www.example.org/', 'x-scheme-handler/https'],
    ['tel:+15551234567', 'x-scheme-handler/tel'],
  ])('asks xdg-mime for the default handler of the scheme of %s', async (url, mimeType) => {
    await new XdgUrlLauncher().canLaunch(url);
    expect(await standIns.recorded('xdg-mime')).toEqual([['query', 'default', mimeType]]);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'ftp://example.org/',
    'not a url',
  ])('never hands over %s', async (url) => {
    await standIns.handle(['file', 'javascript', 'data', 'ftp']);
    const launcher = new XdgUrlLauncher();
    await expect(launcher.canLaunch(url)).resolves.toBe(false);
    await expect(launcher.launch(url)).resolves.toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await standIns.recorded('xdg-mime')).toEqual([]);
    expect(await standIns.recorded('xdg-open')).toEqual([]);
  });

  it.each([
    'https://www.example.org/a page?q="quoted"&r=\'single\'',
    'https://www.example.org/;rm -rf ~;',
    'https://www.example.org/$(touch /tmp/pwned)`id`',
    'mailto:a@example.org?subject=hello world; $(id)',
  ])('hands %s to xdg-open as one argument', async (url) => {
    await expect(new XdgUrlLauncher().launch(url)).resolves.toBe(true);
    expect(await standIns.calls('xdg-open', 1)).toEqual([[new URL(url).href]]);
  });
});
