import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue';

export interface CountdownTexts {
  /** The label before the first start and after each run. */
  idle?: string;
  /** The label while counting, from the seconds left. */
  running?: (secondsLeft: number) => string;
}

export interface Countdown {
  /** The label text; it changes every second while counting. */
  readonly text: ComputedRef<string>;
  readonly running: ComputedRef<boolean>;
  readonly secondsLeft: Readonly<Ref<number>>;
  /** Whether a new run may start (not while counting). */
  canStart(): boolean;
  /** Starts a run; false (and nothing changes) while one is already counting. */
  start(): boolean;
  stop(): void;
}

export const DEFAULT_IDLE_TEXT = '获取验证码';
export const defaultRunningText = (s: number) => `${s}秒重新获取`;

/**
 * A seconds countdown for the SMS code label. It ends with the component or scope that created it,
 * so leaving the page stops it.
 */
export function useCountdown(seconds: number, texts: CountdownTexts = {}): Countdown {
  const idle = texts.idle ?? DEFAULT_IDLE_TEXT;
  const runningText = texts.running ?? defaultRunningText;
  const left = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
    left.value = 0;
  }

  function start(): boolean {
    if (left.value > 0) return false;
    left.value = Math.max(1, Math.floor(seconds));
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) stop();
    }, 1000);
    return true;
  }

  if (getCurrentScope()) onScopeDispose(stop);

  const running = computed(() => left.value > 0);
  return {
    text: computed(() => (left.value > 0 ? runningText(left.value) : idle)),
    running,
    secondsLeft: left,
    canStart: () => left.value <= 0,
    start,
    stop,
  };
}
