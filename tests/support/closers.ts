import { afterEach } from "vitest";

/**
 * A list of what a test file's tests open (services, stand-ins, sockets): push a way to close
 * each, and after every test they are closed, the last opened first.
 */
export function closedAfterEach(): (() => unknown)[] {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });
  return closers;
}
