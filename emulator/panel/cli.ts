// The simulated panel on a console (npm run panel):
//   node dist/emulator/panel/cli.js [--apps DIR] [--user-data DIR]
// Starts the stand-ins and the container with the sample apps, then takes commands that change the panel.
import * as readline from 'node:readline';
import { HELP, PanelCommandError } from './panelCommands.js';
import { startPanel, type Panel } from './panelSimulator.js';
import { sendVolumeCommand } from './volumeControl.js';

/** The whole stop is bounded inside: this only guards against a stand-in that never closes. */
const HARD_STOP_MS = 4800;

function options(argv: string[]): { appsDir?: string; userData?: string } {
  const out: { appsDir?: string; userData?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if ((flag === '--apps' || flag === '--user-data') && value && !value.startsWith('--')) {
      if (flag === '--apps') out.appsDir = value;
      else out.userData = value;
      i++;
    } else {
      throw new Error(`unknown or incomplete option ${JSON.stringify(flag)}; usage: panel [--apps DIR] [--user-data DIR]`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const interactive = Boolean(process.stdin.isTTY);
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: interactive, prompt: 'panel> ' });
  // A line from a stand-in is printed above the prompt, not into what is being typed.
  const print = (line: string) => {
    if (!process.stdout.writable) return;
    if (interactive) {
      readline.clearLine(process.stdout, 0);
      readline.cursorTo(process.stdout, 0);
    }
    process.stdout.write(line + '\n');
    if (interactive) rl.prompt(true);
  };

  let panel: Panel;
  try {
    panel = await startPanel({ ...options(process.argv.slice(2)), print });
  } catch (err) {
    rl.close();
    console.error(`panel: did not start: ${(err as Error).message}`);
    process.exitCode = 1;
    return;
  }

  let ending = false;
  const end = async (why: string, code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    print(`panel: ${why}; stopping the container, its browser and the stand-ins`);
    rl.close();
    setTimeout(() => {
      console.error(`panel: the stand-ins did not stop within ${HARD_STOP_MS / 1000} s; leaving anyway`);
      process.exit(1);
    }, HARD_STOP_MS).unref();
    await panel.stop();
    print('panel: everything stopped');
    // The input (a terminal above all) would keep the process alive with nothing left to do.
    process.stdin.destroy();
    process.exit(code);
  };

  // A console that goes away (a closed pipe) or a fault of the simulator itself must not leave the
  // container and its browser running without anyone to stop them.
  process.stdout.on('error', () => void end('the console went away', 0));
  process.on('uncaughtException', (err) => {
    console.error('panel: failed:', err);
    void end('the simulator failed', 1);
  });

  const a = panel.addresses;
  for (const line of [
    'panel: simulated panel started',
    `  UDI service        ${a.udiSocket}`,
    `  volume control     ${a.localSdkControl}`,
    `  update service     ${a.updateService}`,
    `  telemetry sink     ${a.telemetry}`,
    `  internet probe     ${a.onlineProbe}`,
    `  container          pid ${panel.container.pid}, apps in ${a.appsDir}`,
    `  user data          ${a.userData}`,
    `  main log           ${a.mainLog}`,
    `  container console  ${a.containerConsole}`,
    'commands:',
    ...HELP.map((h) => '  ' + h),
  ]) {
    print(line);
  }

  let isReady = false;
  const announced = panel.ready.then(
    async () => {
      isReady = true;
      let volume: string;
      try {
        const state = await sendVolumeCommand(a.localSdkControl, { op: 'state' });
        volume = `volume ${Math.round(state.volume * 1000) / 10}, ${state.muted ? 'muted' : 'not muted'}`;
      } catch (err) {
        volume = `volume unknown (${(err as Error).message})`;
      }
      print(`panel: the container is ready; ${volume}`);
    },
    (err: Error) => print(`panel: ${err.message}`),
  );
  let toldToWait = false;

  void panel.containerEnded.then((code) => {
    if (!ending) void end(`the container ended (${code}); see ${a.containerConsole}`, code === 0 ? 0 : 1);
  });
  process.on('SIGINT', () => void end('interrupted', 0));
  // On a terminal, Ctrl+C reaches the line reader rather than the process.
  rl.on('SIGINT', () => void end('interrupted', 0));
  process.on('SIGTERM', () => void end('terminated', 0));
  // Commands run one at a time, in the order they were typed, after the line that says the container is ready.
  let queue: Promise<void> = announced;
  // The end of the input (Ctrl+D, or a script's last line) ends the run as quit does, after the commands before it.
  rl.on('close', () => {
    queue = queue.then(() => end('the console closed', 0));
  });
  rl.on('line', (line) => {
    if (!isReady && !toldToWait && line.trim() !== '') {
      toldToWait = true;
      print('panel: the container is still starting; commands run, in order, once it is ready');
    }
    queue = queue.then(async () => {
      if (ending) return;
      try {
        const { command, output } = await panel.run(line);
        for (const out of output) print(out);
        if (command.kind === 'quit') await end('quit', 0);
      } catch (err) {
        print(err instanceof PanelCommandError ? err.message : `failed: ${(err as Error).message}`);
      }
    });
  });
  if (interactive) rl.prompt();
}

main().catch((err: unknown) => {
  console.error('panel:', (err as Error).message);
  process.exitCode = 1;
});
