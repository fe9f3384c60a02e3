/** Questions to the host that must never throw into the poller. */

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A yes/no question to the host: a failure gives `onFailure`'s answer, logged once until
 * the probe answers again.
 */
export function guardedProbe(
  name: string,
  ask: () => boolean,
  onFailure: boolean,
  logger: Pick<Console, 'info' | 'warn'>,
): () => boolean {
  let failing = false;
  return () => {
    try {
      const answer = ask();
      if (failing) logger.info(`[PLC] ${name} answers again`);
      failing = false;
      return answer;
    } catch (error) {
      if (!failing) logger.warn(`[PLC] ${name} failed, taken as "not now":`, errorText(error));
      failing = true;
      return onFailure;
    }
  };
}
