/**
 * Types the helpers that install the successor executable and read back its recorded starts.
 */
export declare const SUCCESSOR_STAND_IN: string;
export declare function successorStandInText(): string;
export declare function installSuccessorStandIn(root: string, place?: 'bin' | 'lib'): string;
export declare function successorStarts(log: string): { pid: number; argCount: number; args: string }[];
