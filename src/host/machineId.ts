// The machine identifier keys the encryption of stored secrets, so it must stay the same for this
// machine and OS account across restarts and differ for another account. It is never logged.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { join } from 'node:path';

const LINUX_MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

function readFirst(files: string[]): string | null {
  for (const file of files) {
    try {
      const text = readFileSync(file, 'utf8').trim();
      if (text) return text;
    } catch {
      // try the next location
    }
  }
  return null;
}

function commandOutput(command: string, args: string[]): string | null {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
  } catch {
    return null;
  }
}

export function platformMachineId(platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'linux') return readFirst(LINUX_MACHINE_ID_FILES);
  if (platform === 'darwin') {
    const out = commandOutput('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
    return out?.match(/"IOPlatformUUID"\s*=\s*"([^"]+)"/)?.[1] ?? null;
  }
  if (platform === 'win32') {
    const out = commandOutput('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
    return out?.match(/MachineGuid\s+REG_SZ\s+(\S+)/)?.[1] ?? null;
  }
  return readFirst(LINUX_MACHINE_ID_FILES);
}

// Without a system identifier a random one is kept beside the store: stable for this data
// directory, which is the closest the host can get.
function dataDirFallbackId(dataDir: string): string {
  const file = join(dataDir, 'machine-id');
  const existing = readFirst([file]);
  if (existing) return existing;
  const created = randomBytes(16).toString('hex');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, created, { mode: 0o600 });
  return created;
}

function accountName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

export function deriveMachineId(dataDir: string, systemId: string | null = platformMachineId()): string {
  const system = systemId ?? dataDirFallbackId(dataDir);
  return createHash('sha256').update(['morvik-ardo', system, accountName(), hostname()].join('\n')).digest('hex');
}
