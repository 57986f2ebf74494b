/*
 * Checks `addressSpaceOf` against a table of addresses, including both sides of a range's edge and
 * IPv4 addresses written as IPv6.
 */
import { addressSpaceOf } from './address_space';

describe('the address space of a server', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.200.3.4', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.20.30.40', 'local'],
    ['172.16.0.1', 'local'],
    ['172.31.255.255', 'local'],
    ['192.168.1.10', 'local'],
    ['169.254.10.1', 'local'],
    ['fd12:3456::1', 'local'],
    ['fe80::1%eth0', 'local'],
    ['::ffff:192.168.0.2', 'local'],
    ['172.32.0.1', 'public'],
    ['11.0.0.1', 'public'],
    ['8.8.8.8', 'public'],
    ['2001:4860::8888', 'public'],
    ['::ffff:8.8.8.8', 'public'],
    // What is not an address (no socket, or a name) gets nothing.
    [undefined, 'public'],
    ['localhost', 'public'],
    ['', 'public'],
  ] as const)('of %s is %s', (address, space) => {
    expect(addressSpaceOf(address)).toBe(space);
  });
});
