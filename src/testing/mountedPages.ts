/** The pages the screen fixtures mount, so that one `unmountPages` after each test clears them. */
import type { VueWrapper } from '@vue/test-utils';

const mounted: VueWrapper[] = [];

export function keepMounted(wrapper: VueWrapper): void {
  mounted.push(wrapper);
}

/** Unmounts what the fixtures mounted and empties the document; run after each test. */
export function unmountPages(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
}
