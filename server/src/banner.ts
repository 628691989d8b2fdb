import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';

import { ACCOUNT_WINDOW_MS, MAX_MAILED_PER_ACCOUNT } from './domain/otp.js';

/** Hosts that mean "every address of this machine": no browser can open them as such. */
const WILDCARD = new Set(['0.0.0.0', '::', '[::]', '::0']);

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

function url(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The addresses at which a browser reaches the service listening on `host`: that host itself, or,
 * for a wildcard host, localhost followed by each IPv4 address of this machine's network
 * interfaces (the ones a phone on the same network can open).
 */
export function openAddresses(
  host: string,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (!WILDCARD.has(host)) return [url(host, port)];
  const found = [url('localhost', port)];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      const address = url(entry.address, port);
      if (!found.includes(address)) found.push(address);
    }
  }
  return found;
}

export type BannerOptions = {
  host: string;
  port: number;
  /** The web build's folder and whether it exists there; null when none is meant to be served. */
  web: { dir: string; served: boolean } | null;
  demo: {
    outboxDir: string;
    password: string;
    accounts: readonly { email: string; note: string }[];
  } | null;
  smtp: boolean;
  /** Service processes sharing the port and the database file, when more than one. */
  processes?: { count: number; dbPath: string };
  interfaces?: Interfaces;
};

/**
 * What the service prints once it listens, as one block so that nothing else comes between its
 * lines. The first line ("Kesrun is running at <address>") is what the start scripts wait for;
 * the last tells a person where to open the app.
 */
export function bannerLines(options: BannerOptions): string[] {
  const addresses = openAddresses(options.host, options.port, options.interfaces);
  const lines = [`Kesrun is running at ${addresses[0]}`];
  if (options.demo) {
    const minutes = Math.round(ACCOUNT_WINDOW_MS / 60_000);
    lines.push(
      `Demo mode: no mail is sent. Each sign-in code is printed below on a line starting with ">>> CODE" and written to ${options.demo.outboxDir}`,
      `An account is sent at most ${MAX_MAILED_PER_ACCOUNT} codes in ${minutes} minutes; after that, requests for a code send nothing until the ${minutes} minutes have passed.`,
      `Demo accounts (password "${options.demo.password}"):`,
      ...options.demo.accounts.map((account) => `  ${account.email.padEnd(24)} ${account.note}`),
    );
  } else if (!options.smtp) {
    lines.push('No SMTP server is configured (SMTP_HOST): sign-in codes cannot be mailed.');
  }
  // Without a web build meant to be served (npm run dev), whoever serves the app says where to open it.
  if (options.web && !options.web.served) {
    lines.push(`No web build at ${options.web.dir}; only the API is served.`);
  } else if (options.web && addresses.length === 1) {
    lines.push(`Open ${addresses[0]} in a browser to use Kesrun.`);
  } else if (options.web) {
    lines.push(
      'Open one of these in a browser to use Kesrun (the network addresses from phones and other computers on the same network):',
      ...addresses.map((address) => `  ${address}`),
    );
  }
  if (options.processes && options.processes.count > 1) {
    lines.push(`${options.processes.count} service processes share ${options.processes.dbPath}.`);
  }
  if (options.demo) lines.push('Stop with Ctrl+C.');
  return lines;
}
