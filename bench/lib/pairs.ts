/** The chat benchmark's matched pairs: accounts 2k−1 and 2k, and their match's id. */
export const matchIdOf = (k: number): string => `pair${k}`.padEnd(22, '_');
