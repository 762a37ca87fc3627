// A pause for the shell's polling loops (a window's bounds settling, a page appearing, a print
// becoming ready), shared by its modules.

/** Resolves after `ms` milliseconds. */
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
