import type { SystemEnvironmentName } from '@shared/services/mamba';
import type { GraphicsController } from '../system/system-detection';

/** The one query of the system-information reader that the choice needs. */
export interface GraphicsReader {
  graphics(): Promise<GraphicsController[]>;
}

export interface MachineDescription {
  platform: NodeJS.Platform;
  arch: string;
  /** The kernel release (`os.release()`); on macOS its first number is the Darwin major version. */
  kernelRelease: string;
}

/**
 * The compute environments that suit the machine, best first and "cpu" last:
 * "cuda" on Windows and Linux with an NVIDIA GPU; "metal" on Apple silicon from
 * Darwin 16 on; "cpu_osx64" on Intel Macs.
 */
export async function detectCompatibleEnvironments(
  machine: MachineDescription,
  reader: GraphicsReader,
  log: { debug(message: string): void },
): Promise<SystemEnvironmentName[]> {
  const controllers = await reader.graphics();
  const gpuText = controllers.map((controller) => `${controller.vendor ?? ''} ${controller.model ?? ''} `).join('');
  log.debug(`Detected GPU: ${gpuText}`);
  const nvidia = gpuText.toLowerCase().includes('nvidia');
  const names: SystemEnvironmentName[] = [];
  if ((machine.platform === 'win32' || machine.platform === 'linux') && nvidia) names.push('cuda');
  if (machine.platform === 'darwin') {
    const darwinMajor = Number.parseInt(machine.kernelRelease.split('.')[0] ?? '', 10);
    if (machine.arch === 'arm64' && darwinMajor >= 16) names.push('metal');
    if (machine.arch === 'x64') names.push('cpu_osx64');
  }
  names.push('cpu');
  return names;
}
