/*
 * Runs the shared resolver contract against the system's resolver, then checks the address
 * conversion alone, which needs no lookup.
 */
import { describeResolverContract } from '../../../../platform/conformance/resolver';
import { addressBytes, NodeResolver } from './node_resolver';
import { systemResolverNames } from './service_fixtures';

describeResolverContract('NodeResolver', () =>
  Promise.resolve({ resolver: new NodeResolver(), ...systemResolverNames }),
);

describe('addressBytes', () => {
  // Covers "::" at the start, in the middle, alone and absent, a zone suffix that adds no bytes,
  // and a dotted IPv4 ending.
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
