// Entry of the launcher stand-in: node --import tsx emulator/vesk/cli.ts <id> <hash> <service> <method> [args...]
// The pair secret comes from PELMOS_DERUROV_SCL_SECRET (as for the DeRurov stand-in), the record file
// from PELMOS_VESK_RECORD and the answer mode from PELMOS_VESK_MODE.
import { answerVesk } from './veskFather.js';

const answer = answerVesk(process.argv.slice(2), {
  secret: process.env.PELMOS_DERUROV_SCL_SECRET ?? '',
  recordFile: process.env.PELMOS_VESK_RECORD || undefined,
  mode: process.env.PELMOS_VESK_MODE,
});
process.stdout.write(answer.stdout);
process.exitCode = answer.exitCode;
