import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, it } from 'node:test';
import { bannerLines, openAddresses } from '../src/banner.js';

function nic(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

const INTERFACES = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
  eth0: [nic('10.0.0.5', 'IPv4')],
};

const DEMO = {
  outboxDir: '/srv/kesrun/mail',
  password: 'secret-demo',
  accounts: [
    { email: 'owner@kesrun.demo', note: 'the owner' },
    { email: 'cashier@kesrun.demo', note: 'a cashier' },
  ],
};

describe('where a browser opens the service', () => {
  const cases: [string, string[]][] = [
    ['127.0.0.1', ['http://127.0.0.1:8080']],
    ['192.168.1.20', ['http://192.168.1.20:8080']],
    ['::1', ['http://[::1]:8080']],
    ['0.0.0.0', ['http://localhost:8080', 'http://192.168.1.20:8080', 'http://10.0.0.5:8080']],
    ['::', ['http://localhost:8080', 'http://192.168.1.20:8080', 'http://10.0.0.5:8080']],
  ];
  for (const [host, expected] of cases) {
    it(`listening on ${host}: ${expected.join(', ')}`, () => {
      assert.deepEqual(openAddresses(host, 8080, INTERFACES), expected);
    });
  }

  it('offers localhost alone on a machine with no network', () => {
    assert.deepEqual(openAddresses('0.0.0.0', 9000, { lo: INTERFACES.lo }), [
      'http://localhost:9000',
    ]);
  });
});

describe('the start banner', () => {
  const base = {
    host: '127.0.0.1',
    port: 8080,
    web: { dir: '/srv/kesrun/web', served: true },
    smtp: false,
    interfaces: INTERFACES,
  };

  it('starts with the address the start scripts wait for and ends with where to open the app', () => {
    const lines = bannerLines({ ...base, demo: DEMO });
    assert.equal(lines[0], 'Kesrun is running at http://127.0.0.1:8080');
    const accounts = lines.findIndex((line) => line.includes('owner@kesrun.demo'));
    const open = lines.indexOf('Open http://127.0.0.1:8080 in a browser to use Kesrun.');
    assert.ok(accounts > 0 && open > accounts, lines.join('\n'));
    assert.equal(lines.at(-1), 'Stop with Ctrl+C.');
  });

  it('tells demo mode once, with the real outbox, the code limit and the password', () => {
    const text = bannerLines({ ...base, demo: DEMO }).join('\n');
    assert.equal(text.match(/demo mode/gi)?.length, 1, text);
    assert.match(text, /written to \/srv\/kesrun\/mail$/m);
    assert.doesNotMatch(text, /server\/data\/outbox/);
    assert.match(text, /at most 5 codes in 15 minutes/);
    assert.match(text, /Demo accounts \(password "secret-demo"\)/);
  });

  it('lists the network addresses, not 0.0.0.0, when listening on every address', () => {
    const lines = bannerLines({ ...base, host: '0.0.0.0', demo: DEMO });
    assert.equal(lines[0], 'Kesrun is running at http://localhost:8080');
    assert.ok(lines.includes('  http://192.168.1.20:8080'), lines.join('\n'));
    assert.ok(lines.includes('  http://10.0.0.5:8080'), lines.join('\n'));
    assert.ok(!lines.some((line) => line.includes('0.0.0.0')), lines.join('\n'));
  });

  it('outside demo mode says when no mail can be sent, and when only the API is served', () => {
    const lines = bannerLines({
      ...base,
      web: { dir: '/srv/kesrun/web', served: false },
      demo: null,
    });
    assert.deepEqual(lines, [
      'Kesrun is running at http://127.0.0.1:8080',
      'No SMTP server is configured (SMTP_HOST): sign-in codes cannot be mailed.',
      'No web build at /srv/kesrun/web; only the API is served.',
    ]);
    assert.deepEqual(bannerLines({ ...base, smtp: true, demo: null }), [
      'Kesrun is running at http://127.0.0.1:8080',
      'Open http://127.0.0.1:8080 in a browser to use Kesrun.',
    ]);
  });
});
