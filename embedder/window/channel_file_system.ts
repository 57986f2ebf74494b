import type { Base64Decoder } from '../../platform/base64';
import type { Bytes } from '../../platform/bytes';
import type { FileSystem } from '../../platform/file_system';
import type { HostText } from '../../platform/webview';
import { ChannelBytes, ChannelHostText, encodeBase64 } from './channel_handles';
import type { WindowChannel } from './window_channel';

/** Decodes in the embedder, which keeps the bytes; the window gets their handle. */
export class ChannelBase64 implements Base64Decoder {
  constructor(private readonly channel: WindowChannel) {}

  async decode(text: string | HostText): Promise<Bytes> {
    const params =
      typeof text === 'string'
        ? { text }
        : text instanceof ChannelHostText
          ? { hostText: text.handle }
          : { text: await text.text() };
    const { bytes, length } = await this.channel.client.call('base64.decode', params);
    return this.channel.handles.bytes(bytes, length);
  }
}

/** Writes in the embedder; bytes it already keeps go by handle and never cross back. */
export class ChannelFileSystem implements FileSystem {
  constructor(
    private readonly channel: WindowChannel,
    readonly downloadDirectory: string,
  ) {}

  async writeFile(path: string, bytes: Bytes): Promise<void> {
    const kept = bytes instanceof ChannelBytes ? bytes : await this.upload(bytes);
    await this.channel.client.call('fileSystem.writeFile', { path, bytes: kept.handle });
  }

  /** Bytes made in the window itself travel once, as base64. */
  private async upload(bytes: Bytes): Promise<ChannelBytes> {
    const text = encodeBase64(await bytes.read());
    const { bytes: handle, length } = await this.channel.client.call('base64.decode', { text });
    return this.channel.handles.bytes(handle, length);
  }
}
