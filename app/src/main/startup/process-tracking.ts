import { join } from 'node:path';
import { ProcessRecord, PROCESS_RECORD_FOLDER, setActiveProcessRecord } from '../processes/process-record';
import { stopLeftoverProcesses, type LeftoverReport } from '../processes/leftover-processes';
import { registerQuitCleanup } from './quit-sequence';

export interface ProcessTracking {
  record: ProcessRecord;
  leftovers: LeftoverReport;
}

/**
 * The first start-up step, before any child is started: stops what an earlier
 * run left running (after a crash the connector would otherwise keep its port
 * and its old key), then records every child this run starts. At a normal
 * quit the applications the user launched are taken off the record, since
 * they are meant to keep running.
 */
export async function startProcessTracking(userDataFolder: string): Promise<ProcessTracking> {
  const folder = join(userDataFolder, PROCESS_RECORD_FOLDER);
  const leftovers = await stopLeftoverProcesses({ folder });
  const record = await ProcessRecord.create(folder);
  setActiveProcessRecord(record);
  registerQuitCleanup('process-record', () => record.forgetLaunched());
  return { record, leftovers };
}
