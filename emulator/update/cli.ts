// Runs the update-service stand-in until it is interrupted:
//   node --import tsx emulator/update/cli.ts [port]
// The port defaults to the setting `updateServicePort` (PELMOS_UPDATE_SERVICE_PORT), so a container started
// with the same settings finds it. Every install request is accepted and every installation is finished.
import { loadSettings } from '../../base/config.js';
import { UpdateServiceEmulator } from './updateServiceEmulator.js';

async function main(): Promise<void> {
  const arg = process.argv[2];
  const port = arg ? Number(arg) : loadSettings().updateServicePort;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${arg}`);
  const emulator = await UpdateServiceEmulator.start({ port });
  console.log(`update service stand-in listening on 127.0.0.1:${emulator.port}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    emulator.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('update service stand-in did not stop cleanly:', (err as Error).message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('update service stand-in did not start:', (err as Error).message);
  process.exit(1);
});
