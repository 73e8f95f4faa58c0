#!/usr/bin/env node
// One wake-and-reconnect test runs the shell and its stand-ins in a network namespace of their own and takes its
// link down and up with Debian's `ip` (iproute2). Installs the package as root when it is missing; elsewhere, or
// where namespaces cannot be made, that test says why it skips.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDebianPackages, isExecutable } from './debian-packages.mjs';

export const IP = '/usr/sbin/ip';

const hasIp = () => isExecutable(IP);

export function ensureIproute2() {
  if (!hasIp()) installDebianPackages(['iproute2'], `${IP} is missing: the network-namespace test will be skipped`);
  return hasIp();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureIproute2();
