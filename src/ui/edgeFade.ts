/**
 * A strip that scrolls sideways shows that it does: its edge fades where more lies beyond.
 * `edgeFade` works the edges out of the strip's measures; `useEdgeFade` keeps them for an
 * element, measured again when it scrolls, changes size or its content changes (`remeasure`),
 * never on a timer.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export interface FadedEdges {
  start: boolean;
  end: boolean;
}

/** Less than this of the strip hidden counts as none (sub-pixel widths). */
const SLACK_PX = 1;

export function edgeFade(scrollLeft: number, clientWidth: number, scrollWidth: number): FadedEdges {
  return {
    start: scrollLeft > SLACK_PX,
    end: scrollLeft + clientWidth < scrollWidth - SLACK_PX,
  };
}

export function useEdgeFade(strip: Ref<HTMLElement | null>) {
  const edges = ref<FadedEdges>({ start: false, end: false });
  let observer: ResizeObserver | null = null;

  const remeasure = (): void => {
    const el = strip.value;
    if (!el) return;
    const next = edgeFade(el.scrollLeft, el.clientWidth, el.scrollWidth);
    if (next.start !== edges.value.start || next.end !== edges.value.end) edges.value = next;
  };

  onMounted(() => {
    const el = strip.value;
    if (!el) return;
    el.addEventListener('scroll', remeasure, { passive: true });
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(remeasure);
      observer.observe(el);
    }
    remeasure();
  });
  onBeforeUnmount(() => {
    strip.value?.removeEventListener('scroll', remeasure);
    observer?.disconnect();
  });

  return { edges, remeasure };
}
