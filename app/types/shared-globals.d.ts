// Globals that both the main process (Node 20) and pages provide, and which
// shared code may therefore use. Only the shared-code check reads this file.
declare function btoa(data: string): string;
declare function atob(data: string): string;
declare function setTimeout(handler: (...args: unknown[]) => void, timeout?: number): unknown;
declare function clearTimeout(id: unknown): void;
interface File {
  readonly name: string;
  readonly size: number;
  readonly type: string;
}
/** The WHATWG URL parser (Node's global and the page's). */
declare class URL {
  constructor(url: string, base?: string | URL);
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  username: string;
  toString(): string;
}
