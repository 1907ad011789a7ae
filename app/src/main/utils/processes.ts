import si from 'systeminformation';
import { describeError } from './error-text';
import { logger } from './logger';

/** The id of the process that listens on the TCP port, or null when none does or the query fails. */
export async function getPidFromPort(port: number): Promise<number | null> {
  try {
    const connections = await si.networkConnections();
    const listener = connections.find(
      (connection) =>
        connection.protocol.startsWith('tcp') &&
        connection.state === 'LISTEN' &&
        String(connection.localPort) === String(port) &&
        connection.pid > 0,
    );
    return listener ? listener.pid : null;
  } catch (error) {
    logger.error(`Failed to get PID from port: ${describeError(error)}`);
    return null;
  }
}

/** Whether a process with the id exists and may be signalled (the null signal is sent to it). */
export function isProcessRunning(pid: number): boolean {
  // 0 and negative ids would signal whole process groups.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    return process.kill(pid, 0);
  } catch {
    return false;
  }
}
