import { ref } from 'vue';
import { bus } from '@/composables/useEventBus';

/** The hub's tabs, in order: tab 0 tasks, 1 short dramas, 2 novels. */
export const HUB_TABS = ['推广计划', '短剧', '小说'] as const;

/** Distance from the bottom, in pixels, at which the next page is asked for. */
export const REACH_BOTTOM_OFFSET = 300;

export function isNearBottom(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>, offset = REACH_BOTTOM_OFFSET): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - offset;
}

export function useRealizationHub() {
  const index = ref(0);
  /** Scroll offset of each tab, so switching back finds a list where it was left. */
  const offsets = [0, 0, 0];

  function select(next: number, scroller?: HTMLElement | null): number | null {
    if (next < 0 || next >= HUB_TABS.length || next === index.value) return null;
    if (scroller) offsets[index.value] = scroller.scrollTop;
    index.value = next;
    return offsets[next];
  }

  /** The hub reached its bottom: the list of the selected tab loads its next page. */
  function reachBottom() {
    bus.emit('realizationListsOnReachBottom', index.value);
  }

  return { tabs: HUB_TABS, index, select, reachBottom };
}
