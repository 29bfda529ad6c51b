// Runs the UDI stand-in until it is interrupted:
//   node --import tsx emulator/udi/cli.ts [socketPath]
// The socket defaults to the setting `udiPipe` (PELMOS_UDI_PIPE) and the token is the setting `udiToken`
// (PELMOS_UDI_TOKEN), so a container started with the same settings finds and passes it. The token is
// taken from the settings only: a command line is visible to every local user.
import { loadSettings } from '../../base/config.js';
import { start } from './udiEmulator.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const socketPath = process.argv[2] || settings.udiPipe;
  const emulator = await start({ socketPath, token: settings.udiToken });
  console.log(`UDI stand-in listening on ${socketPath}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    emulator.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('UDI stand-in did not stop cleanly:', (err as Error).message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('UDI stand-in did not start:', (err as Error).message);
  process.exit(1);
});
