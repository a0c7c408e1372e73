/**
 * Why a process could not start, as one line for the operator, when the cause is theirs to mend
 * (an address that cannot be listened on, a data folder that is a file or not writable) rather than
 * a fault of the program, which keeps its stack trace.
 */
export function startFailure(error: unknown): string | undefined {
  const e = error as NodeJS.ErrnoException;
  if (typeof e?.code !== 'string') return undefined;
  if (e.syscall === 'listen' || e.syscall === 'getaddrinfo' || e.syscall === 'bind') {
    return `cannot listen: ${e.message}`;
  }
  const path = e.path ?? '';
  switch (e.code) {
    case 'EEXIST':
    case 'ENOTDIR':
      return `${path} is not a folder (DATA_DIR must name a folder, or where one may be made)`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return `cannot write to ${path} (${e.code}): give this user a DATA_DIR it may write`;
    case 'ENOSPC':
      return `no space left on the device of ${path}`;
    case 'SQLITE_CANTOPEN':
      return 'cannot open the database in DATA_DIR: check that this user may write to it';
    default:
      return undefined;
  }
}
