/** Chromium from CHROMIUM_PATH or PATH; never downloaded. */
export function findChromiumExecutable(): string;
