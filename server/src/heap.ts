// How far V8's heap may grow between full collections.
import { setFlagsFromString } from "node:v8";

/**
 * On a machine with much memory V8 lets the heap grow to four times what its last full collection kept before it
 * collects again: 30 MB of live data then stands at 120-150 MB under a stream of writes. The service asks for less;
 * collections come more often but each costs about the same, as it walks only what is live. A flag given on the
 * command line wins. True when the limit was set here.
 */
export function limitHeapGrowth(percent: number, execArgv: readonly string[] = process.execArgv): boolean {
  if (percent <= 0 || execArgv.some((a) => a.startsWith("--heap-growing-percent"))) return false;
  setFlagsFromString(`--heap-growing-percent=${percent}`);
  return true;
}
