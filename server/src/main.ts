/**
 * Entry point of the reference back end: reads the settings, opens the store, serves, prints the
 * address to open, and on SIGINT or SIGTERM stops taking requests and closes the database. With
 * front processes, this process is the core: it stops them, and they go when it goes.
 */
import { networkInterfaces } from 'node:os';
import { SettingsError } from './settings.js';
import type { RunningSystem } from './system.js';
import { startSystem } from './system.js';

function addresses(host: string, port: number): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  if (!wildcard) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  const found = [`http://localhost:${port}/`];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? [])
      if (a.family === 'IPv4' && !a.internal) found.push(`http://${a.address}:${port}/`);
  }
  return found;
}

async function main(): Promise<void> {
  let system: RunningSystem;
  try {
    system = await startSystem(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Pellora: ${error.message}`);
      process.exit(2);
    }
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE' || e.code === 'EACCES') {
      console.error(`Pellora: cannot listen: ${e.message}`);
      process.exit(1);
    }
    throw error;
  }
  const { settings, port } = system;
  console.log(`Pellora reference back end is running. Open ${addresses(settings.host, port).join(' or ')}`);
  console.log(`Data: ${settings.dataDir}${settings.smtpUrl === undefined ? ' (mail goes to outbox/)' : ''}`);
  if (system.fronts !== undefined) {
    console.log(
      `HTTP is served by ${settings.frontProcesses} front processes: ${system.fronts.pids().join(', ')}`,
    );
  }
  if (settings.host === '127.0.0.1' || settings.host === 'localhost') {
    console.log('Only this machine can reach it; set HOST=0.0.0.0 to open it to the local network.');
  }

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log(`Pellora: ${signal}, stopping`);
    await system.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

await main();
