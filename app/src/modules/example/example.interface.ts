import type { IBaseService } from '@shared/services/base-service';

/** What a window may call on the example module's channel. */
export interface IExampleService extends IBaseService {
  /** Answers "pong". */
  ping(): Promise<string>;
  /** The module's name and whether its set-up has run. */
  getStatus(): Promise<ExampleStatus>;
}

export interface ExampleStatus {
  name: string;
  initialized: boolean;
}
