import { ref } from 'vue';

/** A point of a touch or pointer event: the first finger of a touch, the pointer itself otherwise. */
export interface PointSource {
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
  changedTouches?: ArrayLike<{ clientX: number; clientY: number }>;
  clientX?: number;
  clientY?: number;
}

function pointOf(e: PointSource): { x: number; y: number } | null {
  const t = e.touches?.[0] ?? e.changedTouches?.[0];
  if (t) return { x: t.clientX, y: t.clientY };
  if (e.clientX === undefined || e.clientY === undefined) return null;
  return { x: e.clientX, y: e.clientY };
}

export type TouchDirection = '' | 'vertical' | 'horizontal';

/** Past this distance a gesture has a direction. */
const LOCK_DISTANCE = 6;

/**
 * One gesture at a time: where it started, how far it has gone, and which way it turned once it
 * moved past a few pixels. `start` on touchstart/pointerdown, `move` on touchmove/pointermove and
 * on the end event (its changed touch is the last point).
 */
export function useTouch() {
  const startX = ref(0);
  const startY = ref(0);
  const deltaX = ref(0);
  const deltaY = ref(0);
  const direction = ref<TouchDirection>('');
  const active = ref(false);

  function reset() {
    deltaX.value = 0;
    deltaY.value = 0;
    direction.value = '';
    active.value = false;
  }

  function start(e: PointSource) {
    reset();
    const p = pointOf(e);
    if (!p) return;
    startX.value = p.x;
    startY.value = p.y;
    active.value = true;
  }

  function move(e: PointSource) {
    const p = pointOf(e);
    if (!active.value || !p) return;
    deltaX.value = p.x - startX.value;
    deltaY.value = p.y - startY.value;
    if (direction.value === '' && Math.abs(deltaX.value) + Math.abs(deltaY.value) > LOCK_DISTANCE)
      direction.value = Math.abs(deltaX.value) > Math.abs(deltaY.value) ? 'horizontal' : 'vertical';
  }

  return { startX, startY, deltaX, deltaY, direction, active, start, move, reset };
}

/** From this close to the left edge a swipe to the right goes back, as the phone's gesture does. */
const EDGE = 40;
const BACK_DISTANCE = 80;
const BACK_DRIFT = 60;

/** Touch handlers that call `back` for a swipe to the right starting at the left edge. */
export function useEdgeSwipeBack(back: () => void) {
  const touch = useTouch();
  return {
    start(e: PointSource) {
      touch.start(e);
      if (touch.startX.value >= EDGE) touch.reset();
    },
    end(e: PointSource) {
      // The lifted finger, even while another one stays on the screen.
      touch.move(e.changedTouches ? { changedTouches: e.changedTouches } : e);
      const swiped =
        touch.active.value && touch.deltaX.value > BACK_DISTANCE && Math.abs(touch.deltaY.value) < BACK_DRIFT;
      touch.reset();
      if (swiped) back();
    },
  };
}
