/**
 * The history the charts read: the engine's (`PanelEngine.history`), or null before the
 * engine runs, where a chart says it has nothing to show.
 */
import type { PanelHistory } from '../plant/historyTypes';
import { useServices } from './services';

export function usePanelHistory(): PanelHistory | null {
  return useServices().engine?.history ?? null;
}
