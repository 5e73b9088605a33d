/*
 * Checks the portable server at two levels. A real server on a loop-back port goes through the
 * shared folder-serving cases, while target resolution, settings, address selection and banner
 * text are called directly with fixed inputs. The network cases share one made-up set of
 * interfaces, so their results don't depend on the machine running them. The last group compares
 * the two forms of the content policy.
 */
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CSP_DIRECTIVES, pageCsp } from './csp';
import { bannerLines, createServer, lanAddresses, listenedAddresses, readSettings, resolveTarget } from './server';
import { describeFolderServing } from './servingCases';

describeFolderServing('the portable server', async (root) => {
  // Port 0 lets the system pick a free port. Listening is awaited first because address() gives
  // null until the server is bound.
  const server = createServer(root);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
});

const root = '/srv/vorsa/app';

describe('resolving a request target', () => {
  // Node's HTTP parser turns away an empty target before any handler sees it, so this is checked here.
  it.each([[''], ['?x=1'], ['/'], ['/?x=1']])('%j names the page', (target) => {
    expect(resolveTarget(root, target)).toEqual({ file: path.join(root, 'index.html') });
  });

  // Climbing is judged on the resolved path, not on the presence of "..". /../app-evil lands in
  // /srv/vorsa/app-evil, which shares the root's leading text yet lies outside it, hence 403. The
  // truncated escape %A cannot be decoded, hence 400.
  it.each([
    ['/..', { refuse: 403 }],
    ['/../app-evil', { refuse: 403 }],
    ['/%E0%A4%A', { refuse: 400 }],
    ['/icons/..', { file: '' }], // the root itself lies inside
    ['/../app/logo.png', { file: 'logo.png' }], // out and back in
  ])('%s', (target, expected) => {
    const want = 'file' in expected ? { file: path.join(root, expected.file) } : expected;
    expect(resolveTarget(root, target)).toEqual(want);
  });
});

describe('settings', () => {
  // The argument wins over PORT (8080 against 9090), and 7070 remains when neither names a port.
  it.each([
    { argv: ['8080'], env: { PORT: '9090' }, port: 8080 },
    { argv: [], env: { PORT: '9090' }, port: 9090 },
    { argv: [''], env: { PORT: '9090' }, port: 9090 },
    { argv: [], env: {}, port: 7070 },
    { argv: [], env: { PORT: '' }, port: 7070 },
  ])('argv $argv with env $env listens on $port', ({ argv, env, port: expected }) => {
    expect(readSettings(argv, env).port).toBe(expected);
  });

  it.each([
    [{}, '0.0.0.0'],
    [{ HOST: '127.0.0.1' }, '127.0.0.1'],
  ])('env %o listens on %s', (env, host) => {
    expect(readSettings([], env).host).toBe(host);
  });
});

describe('start-up banner', () => {
  it('lists the loop-back address, every LAN address and the served folder', () => {
    // The fourth argument is left out here, and the Local line is still expected.
    expect(bannerLines(7070, ['192.168.1.20', '10.0.0.5'], '/opt/vorsa/app')).toEqual([
      '',
      '  ╔═════════════════════════════════════════════════╗',
      '  ║  🛡️  VORSA Plan de Brassage — Serveur portable  ║',
      '  ╚═════════════════════════════════════════════════╝',
      '',
      '  ▶ Local       :  http://localhost:7070',
      '  ▶ Réseau LAN  :  http://192.168.1.20:7070',
      '  ▶ Réseau LAN  :  http://10.0.0.5:7070',
      '',
      '  📂 Dossier servi : /opt/vorsa/app',
      '',
      '  Appuyez sur Ctrl+C pour arrêter le serveur.',
      '',
    ]);
  });

  // The cast lets one literal serve both families, whose Node types differ over scopeid.
  const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false): os.NetworkInterfaceInfo =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 }) as os.NetworkInterfaceInfo;
  const machine = {
    lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
    eth0: [iface('fe80::1', 'IPv6'), iface('192.168.1.20', 'IPv4')],
    wlan0: [iface('10.0.0.5', 'IPv4')],
  };

  it('keeps outward IPv4 addresses only, in interface order', () => {
    expect(lanAddresses(machine)).toEqual(['192.168.1.20', '10.0.0.5']);
  });

  // A wildcard address expands to the outward IPv4 addresses, loop-back yields none, and a
  // specific address yields itself without the local line.
  it.each([
    ['0.0.0.0', { local: true, lan: ['192.168.1.20', '10.0.0.5'] }],
    ['::', { local: true, lan: ['192.168.1.20', '10.0.0.5'] }],
    ['127.0.0.1', { local: true, lan: [] }],
    ['::1', { local: true, lan: [] }],
    ['192.168.1.20', { local: false, lan: ['192.168.1.20'] }],
  ])('bound to %s, it names only the addresses it answers on', (bound, expected) => {
    expect(listenedAddresses(bound, machine)).toEqual(expected);
  });

  it('bound to loop-back, prints no LAN line; bound to one outward address, prints that one alone', () => {
    const lines = (bound: string) => {
      const { local, lan } = listenedAddresses(bound, machine);
      return bannerLines(7070, lan, '/app', local).filter((l) => l.includes('▶'));
    };
    expect(lines('127.0.0.1')).toEqual(['  ▶ Local       :  http://localhost:7070']);
    expect(lines('192.168.1.20')).toEqual(['  ▶ Réseau LAN  :  http://192.168.1.20:7070']);
    // This address belongs to no interface in the table and is still printed. The brackets keep
    // its colons apart from the one before the port.
    expect(lines('fd00::5')).toEqual(['  ▶ Réseau LAN  :  http://[fd00::5]:7070']);
  });
});

describe('page policy', () => {
  it('is the header policy without the frame directive', () => {
    expect(CSP_DIRECTIVES).toHaveLength(10);
    // The filter compares the whole directive, so changing its value in the list fails here even
    // though pageCsp matches by prefix.
    expect(pageCsp()).toBe(CSP_DIRECTIVES.filter((d) => d !== "frame-ancestors 'none'").join('; '));
    expect(pageCsp()).not.toContain('frame-ancestors');
  });
});
