// The admin command line's entry: runs one command and ends with its exit code.
import { runAdmin } from './admin.js';

// Under `npm run admin` npm starts the command in the repository; the operator typed it in INIT_CWD.
const cwd = process.env.npm_lifecycle_event === 'admin' && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd();
const code = await runAdmin(process.argv.slice(2), { cwd, env: process.env });
// Output to a pipe is written behind the process: it ends once that is out.
process.stdout.write('', () => process.exit(code));
