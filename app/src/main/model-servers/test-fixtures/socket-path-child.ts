// A process that takes a socket path without a user data folder (so in the temporary folder),
// prints it and exits the way it is told: at the end of its work, or by process.exit.
import { newSocketPath } from '../process/server-socket';

process.stdout.write(`${newSocketPath(8080)}\n`);
if (process.argv[2] === 'exit') process.exit(3);
