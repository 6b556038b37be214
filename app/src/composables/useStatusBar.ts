import { ref, type Ref } from 'vue';
import { platform } from '@/platform';

let known: number | null = null;
const height = ref(0);

/** The status bar's height in CSS pixels (0 in a browser), asked of the platform once. */
export function useStatusBarHeight(): Readonly<Ref<number>> {
  if (known === null) {
    known = 0;
    void Promise.resolve()
      .then(() => platform.statusBarHeight())
      .then((h: unknown) => {
        const n = typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : 0;
        known = n;
        height.value = n;
      })
      .catch(() => undefined);
  }
  return height;
}
