/** Which release this is: the version in the project's `package.json`, for the start log and `/metrics`. */
import { readFileSync } from 'node:fs';

/** `package.json` lies two folders up from both `server/src/ops/` and `server/dist/ops/`. */
const read = (): string => {
  try {
    const version = (
      JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
        version?: unknown;
      }
    ).version;
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
};

export const VERSION: string = read();
