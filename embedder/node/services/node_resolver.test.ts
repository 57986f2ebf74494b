/*
 * Tests lookups through the system's own resolver and the conversion of address text to raw bytes.
 */
import { SocketError } from '../../../platform/resolver';
import { addressBytes, NodeResolver } from './node_resolver';

describe('NodeResolver', () => {
  it('resolves localhost with the raw bytes of each address', async () => {
    const addresses = await new NodeResolver().lookup('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    for (const { family, address, rawAddress } of addresses) {
      expect(rawAddress).toHaveLength(family === 4 ? 4 : 16);
      // Which of the two appears, or both, depends on how the machine maps localhost.
      expect(['127.0.0.1', '::1']).toContain(address);
    }
  });

  it('fails with a SocketError for a name that cannot exist', async () => {
    const error: unknown = await new NodeResolver()
      .lookup('no-such-host.invalid')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    // The code depends on the system's resolver and on whether a name server answers, so several
    // are accepted.
    expect(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NODATA', 'ENODATA', 'EAI_FAIL']).toContain(
      (error as SocketError).code,
    );
  });

  it('keeps a failure that is not a socket error as it is', async () => {
    // The cast gets a number past the type checker, to provoke an argument error instead of a
    // failed lookup.
    const error: unknown = await new NodeResolver()
      .lookup(42 as unknown as string)
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(SocketError);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('addressBytes', () => {
  // In `2001:db8::ff00:42:8329` five groups are written, so `::` stands for three zero groups, six
  // bytes. The zone `%eth0` adds no bytes, and a dotted tail fills the last four.
  it.each([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['::1', [...Array<number>(15).fill(0), 1]],
    ['::', Array<number>(16).fill(0)],
    ['fe80::1%eth0', [0xfe, 0x80, ...Array<number>(13).fill(0), 1]],
    [
      '2001:db8::ff00:42:8329',
      [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0xff, 0, 0, 0x42, 0x83, 0x29],
    ],
    ['::ffff:192.0.2.128', [...Array<number>(10).fill(0), 0xff, 0xff, 192, 0, 2, 128]],
    ['1:2:3:4:5:6:7:8', [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
  ])('gives the bytes of %s', (address, bytes) => {
    expect([...addressBytes(address)]).toEqual(bytes);
  });
});
