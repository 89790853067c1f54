/**
 * Types the choice of build folder from the ports or environment.
 */
export declare const DEFAULT_PORTS: { port: number; socketPort: number };
export declare function playerDirFor(
  ports: { port: number; socketPort: number },
  root: string,
  env?: Record<string, string | undefined>,
  pid?: number,
): string;
