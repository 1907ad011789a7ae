/**
 * Types for the decompressor; decoder 'library' keeps the system program out.
 */
export declare function bunzip(data: Buffer, decoder?: 'auto' | 'library'): Promise<Buffer>;
