/*
 * Checks the address rules through two tables: the first passes bare addresses to the synchronous
 * check, the second passes whole URLs to the async one. Each URL row brings its own resolver, so
 * no real name lookup runs.
 */
import { describe, expect, it } from 'vitest';
import { isLocalIp, leadsToLocalNetwork, type Resolve } from './addressPolicy';

describe('addresses on this machine or its network', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:808:808', false],
    ['2606:4700::1111', false],
    ['example.com', false],
  ])('%s → %s', (ip, local) => {
    expect(isLocalIp(ip)).toBe(local);
  });

  // Ignores the host it is given, so a row's answer depends on the list alone.
  const resolveTo = (addresses: string[]): Resolve => async () => addresses;
  const failing: Resolve = async () => Promise.reject(new Error('ENOTFOUND'));
  // localhost counts as local even with a public answer, because the name is checked before any
  // lookup. One local address among several is enough.
  it.each([
    // The host as written, in the forms the URL parser turns into a loopback address.
    ['http://127.0.0.1:61077/api/health', resolveTo([]), true],
    ['http://2130706433/', resolveTo([]), true],
    ['http://0x7f.1/', resolveTo([]), true],
    ['http://[::ffff:127.0.0.1]/', resolveTo([]), true],
    ['http://localhost:61080/', resolveTo(['93.184.216.34']), true],
    ['http://app.localhost./', resolveTo([]), true],
    ['http://192.168.0.1/admin', resolveTo([]), true],
    // A name is judged by what it resolves to now.
    ['https://rebound.example/', resolveTo(['93.184.216.34', '127.0.0.1']), true],
    ['https://router.example/', resolveTo(['192.168.1.1']), true],
    ['https://example.com/', resolveTo(['93.184.216.34']), false],
    ['https://unknown.example/', failing, false],
    ['https://8.8.8.8/', failing, false],
    ['not a url', resolveTo(['127.0.0.1']), false],
  ])('%s', async (url, resolve, local) => {
    expect(await leadsToLocalNetwork(url, resolve)).toBe(local);
  });
});
