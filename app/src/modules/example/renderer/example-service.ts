import { createProxy } from '@renderer/services/create-proxy';
import type { IExampleService } from '../example.interface';
import { exampleManifest } from '../manifest';

/** The example module's own proxy, on its manifest's channel. */
export const exampleServiceUi = createProxy<IExampleService>(exampleManifest.channel);
