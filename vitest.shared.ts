/**
 * What the test configurations share. The panel prints "[PLC] cycle" after every polling
 * cycle; tests that run the poller for a while would drown their output in them, so the
 * runner leaves those lines out. Tests that care read the cycles from the traffic log.
 */
export const quietCycleLines = (log: string): false | undefined =>
  log.startsWith('[PLC] cycle') ? false : undefined;
